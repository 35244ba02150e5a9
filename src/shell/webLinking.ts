import type { InitialState, NavigationState, PartialState } from '@react-navigation/native';

import type { BaseRoute, RootStackParamList } from '../screen/routes';

type ScreenName = keyof RootStackParamList;

/** Each screen's address on the web. Only the screen's name shows: no parameter ever reaches the address bar. */
export const SCREEN_PATHS: Record<ScreenName, string> = {
  Splash: '/',
  Mandates: '/rules',
  Login: '/sign-in',
  Activation: '/activate',
  Enrollment: '/enrol',
  Recovery: '/recover',
  BiometricLink: '/biometrics',
  Dashboard: '/dashboard',
  Schedule: '/schedule',
  Analytics: '/analytics',
};

/** The screens of a signed-in student, and what each stands on. */
const SIGNED_IN: Partial<Record<ScreenName, readonly ScreenName[]>> = {
  Dashboard: ['Dashboard'],
  Schedule: ['Dashboard', 'Schedule'],
  Analytics: ['Dashboard', 'Analytics'],
};

export function isSignedInScreen(name: string): boolean {
  return name in SIGNED_IN;
}

type AnyState = NavigationState | PartialState<NavigationState> | InitialState;

function focusedName(state: AnyState | undefined): string | undefined {
  const routes = state?.routes;
  if (!routes || routes.length === 0) return undefined;
  return routes[state.index ?? routes.length - 1]?.name;
}

/** The address of the screen shown. */
export function pathOfState(state: AnyState): string {
  const name = focusedName(state);
  return name !== undefined && name in SCREEN_PATHS ? SCREEN_PATHS[name as ScreenName] : '/';
}

function screenAt(path: string): ScreenName | undefined {
  const clean = `/${path.split(/[?#]/)[0]!.replace(/^\/+|\/+$/g, '')}`;
  return (Object.keys(SCREEN_PATHS) as ScreenName[]).find((name) => SCREEN_PATHS[name] === clean);
}

/**
 * The stack for an address of a signed-in screen, on the signed-in base `base`.
 * Nothing for any other address, nor without a signed-in base: an address alone never
 * opens a screen past the sign-in.
 */
export function stateForPath(path: string, base: BaseRoute | undefined): InitialState | undefined {
  const name = screenAt(path);
  const stack = name !== undefined ? SIGNED_IN[name] : undefined;
  if (!stack || !base || !isSignedInScreen(base.name) || base.name !== 'Dashboard') return undefined;
  return {
    index: stack.length - 1,
    routes: stack.map((screen, i) => (i === 0 ? { name: screen, key: base.key } : { name: screen })),
  };
}

/**
 * True when the browser's Back or Forward brought back a stack from the other side of
 * a sign-in or a logout: a signed-in stack whose base is not the app's current one, or
 * any stack on the other side of the line from it.
 */
export function crossesSignIn(state: NavigationState | undefined, current: BaseRoute | undefined): boolean {
  const base = state?.routes[0];
  if (!base || !current) return false;
  if (isSignedInScreen(current.name)) return base.key !== current.key;
  return isSignedInScreen(base.name);
}
