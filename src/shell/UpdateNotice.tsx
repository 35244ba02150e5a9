import { useEffect } from 'react';

import type { AppShellPort } from '../platform/appShell/port';
import { showStatusBanner } from '../screen/BannerController';
import { useBannerRelay } from '../screen/StatusBanner';

export const UPDATE_READY = 'A new version of Quorvane is ready. It opens the next time you start the app.';

/** Tells the student, on whatever screen is showing, that a downloaded web version waits for the next start. */
export function UpdateNotice({ appShell }: { appShell: AppShellPort }) {
  const relay = useBannerRelay();
  useEffect(
    () => appShell.onUpdateReady(() => relay.showOnTop((banner) => showStatusBanner(banner, UPDATE_READY, true))),
    [appShell, relay],
  );
  return null;
}
