// The screens past the first route (and the account menu of their header) arrive by dynamic imports, files of their own on
// the web, so the first download holds only the splash, the rules and the sign-in.
// `preloadScreens` fetches them all once the first screen is drawn: no tap waits.
import { useEffect } from 'react';

import { lazyComponent } from '../screen/lazyComponent';
import { loadSessionServices } from './services';

/** The screens after sign-in come in one file with the session services they use. */
function sessionScreens() {
  return loadSessionServices().then(() => import('./sessionScreens'));
}

export const ActivationScreen = lazyComponent(() => import('../accounts/ActivationScreen').then((m) => m.ActivationScreen));
export const EnrollmentScreen = lazyComponent(() => import('../accounts/EnrollmentScreen').then((m) => m.EnrollmentScreen));
export const RecoveryScreen = lazyComponent(() => import('../accounts/RecoveryScreen').then((m) => m.RecoveryScreen));
export const BiometricLinkScreen = lazyComponent(() =>
  import('../accounts/BiometricLinkScreen').then((m) => m.BiometricLinkScreen),
);
export const DashboardScreen = lazyComponent(() => sessionScreens().then((m) => m.DashboardScreen));
export const AnalyticsScreen = lazyComponent(() => sessionScreens().then((m) => m.AnalyticsScreen));
export const ScheduleScreen = lazyComponent(() => sessionScreens().then((m) => m.ScheduleScreen));
/** The header's account menu, shown only on the screens after sign-in: in their file, with the header it shares with them. */
export const AccountMenu = lazyComponent(() => sessionScreens().then((m) => m.AccountMenu));

const ALL = [
  DashboardScreen,
  AccountMenu,
  BiometricLinkScreen,
  AnalyticsScreen,
  ScheduleScreen,
  ActivationScreen,
  EnrollmentScreen,
  RecoveryScreen,
];

/** Fetches every deferred screen; a failed one is fetched again when it is opened. */
export function preloadScreens(): Promise<void> {
  return Promise.allSettled(ALL.map((screen) => screen.preload())).then(() => undefined);
}

/** Once `drawn` turns true: waits for that frame to be painted, then preloads every deferred screen. */
export function usePreloadAfterFirstFrame(drawn: boolean): void {
  useEffect(() => {
    if (!drawn) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void preloadScreens(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [drawn]);
}
