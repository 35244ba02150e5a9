import { CommonActions } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';

/** Every screen of the stack; a screen that replaces another may say how long its fade lasts. */
export type RootStackParamList = {
  Splash: undefined;
  Mandates: { fadeMs?: number } | undefined;
  Login: { fadeMs?: number } | undefined;
  Activation: undefined;
  Enrollment: { indexNumber: string; maskedEmail: string };
  Recovery: undefined;
  BiometricLink: undefined;
  Dashboard: undefined;
  Analytics: undefined;
  Schedule: undefined;
};

export type RootNavigation = StackNavigationProp<RootStackParamList>;

/**
 * Replaces every screen by `name`, so back cannot return, whatever was on top (a
 * replace would swap only the screen on top and keep the ones below).
 */
export function resetTo(navigation: Pick<RootNavigation, 'dispatch'>, name: keyof RootStackParamList): void {
  const key = `${name}-base-${(baseCount += 1)}`;
  latestBase = { name, key };
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, key }] }));
}

/** The screen at the bottom of the stack, as the app last put it there. */
export interface BaseRoute {
  readonly name: keyof RootStackParamList;
  readonly key: string;
}

// The app's own record of its last reset. The browser's history can bring back stacks
// from before a sign-in or a logout; the shell compares their base with this one.
let latestBase: BaseRoute | undefined;
let baseCount = 0;

/** The base of the last reset, or of a stack the shell restored; undefined before either. */
export function currentBase(): BaseRoute | undefined {
  return latestBase;
}

/** Records a base the shell put in place itself (a stack restored after a reload). */
export function adoptBase(base: BaseRoute): void {
  latestBase = base;
}

/** Replaces every screen by the login screen, so back cannot return. */
export function resetToLogin(navigation: RootNavigation): void {
  resetTo(navigation, 'Login');
}
