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
export function resetTo(navigation: RootNavigation, name: keyof RootStackParamList): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
}

/** Replaces every screen by the login screen, so back cannot return. */
export function resetToLogin(navigation: RootNavigation): void {
  resetTo(navigation, 'Login');
}
