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
};

export type RootNavigation = StackNavigationProp<RootStackParamList>;

/** Replaces every screen by the login screen, so back cannot return. */
export function resetToLogin(navigation: RootNavigation): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }));
}
