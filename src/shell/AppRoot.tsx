import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createStackNavigator,
  type StackCardStyleInterpolator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { Easing, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginScreen } from '../accounts/LoginScreen';
import { useAppFonts } from '../platform/fonts';
import { GestureRoot } from '../platform/GestureRoot';
import { initialWindowMetrics } from '../platform/windowMetrics';
import { HeaderMenuContext } from '../screen/AppHeader';
import type { AppServices } from '../screen/AppServices';
import { ErrorViewBoundary } from '../screen/ErrorViewBoundary';
import type { RootStackParamList } from '../screen/routes';
import { ServicesProvider } from '../screen/ServicesContext';
import { BannerRelayProvider } from '../screen/StatusBanner';
import { colors, fades } from '../ui/theme';
import { UnitsProvider } from '../ui/UnitsProvider';
import {
  AccountMenu,
  ActivationScreen,
  AnalyticsScreen,
  BiometricLinkScreen,
  DashboardScreen,
  EnrollmentScreen,
  RecoveryScreen,
  ScheduleScreen,
  usePreloadAfterFirstFrame,
} from './lazyScreens';
import { MandatesScreen } from './MandatesScreen';
import { SplashScreen } from './SplashScreen';
import { WideFrame } from './WideFrame';

export const APP_TITLE = 'Quorvane BCE';

const Stack = createStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.screenBackground,
    card: colors.screenBackground,
  },
};

const forFade: StackCardStyleInterpolator = ({ current }) => ({
  cardStyle: { opacity: current.progress },
});

/** A fade of the given length; the JS stack keeps durations on every platform. */
function fadeOptions(ms: number): StackNavigationOptions {
  const timing = { animation: 'timing' as const, config: { duration: ms, easing: Easing.linear } };
  return {
    cardStyleInterpolator: forFade,
    transitionSpec: { open: timing, close: timing },
  };
}

const SCREEN_OPTIONS: StackNavigationOptions = {
  headerShown: false,
  gestureEnabled: false,
  // On the web the stack would otherwise let a page grow past the window and scroll
  // the document; every screen here scrolls inside itself.
  cardStyle: { flex: 1, overflow: 'hidden' },
  ...fadeOptions(fades.fromSplash),
};

// Screens pushed on top come back with the back action.
const PUSHED: StackNavigationOptions = { ...fadeOptions(300), gestureEnabled: true };

function withErrorView<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  const Wrapped = (props: P) => (
    <ErrorViewBoundary>
      <Screen {...props} />
    </ErrorViewBoundary>
  );
  Wrapped.displayName = `WithErrorView(${Screen.displayName ?? Screen.name})`;
  return Wrapped;
}

const SplashPage = withErrorView(SplashScreen);
const MandatesPage = withErrorView(MandatesScreen);
const LoginPage = withErrorView(LoginScreen);
const ActivationPage = withErrorView(ActivationScreen);
const EnrollmentPage = withErrorView(EnrollmentScreen);
const RecoveryPage = withErrorView(RecoveryScreen);
const BiometricLinkPage = withErrorView(BiometricLinkScreen);
const DashboardPage = withErrorView(DashboardScreen);
const AnalyticsPage = withErrorView(AnalyticsScreen);
const SchedulePage = withErrorView(ScheduleScreen);

function fadeFromParams({ route }: { route: { params?: { fadeMs?: number } } }) {
  return fadeOptions(route.params?.fadeMs ?? fades.fromSplash);
}

export function AppRoot({ services }: { services: AppServices }) {
  const fontsReady = useAppFonts();
  usePreloadAfterFirstFrame(fontsReady);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics()}>
        <ServicesProvider services={services}>
          <HeaderMenuContext.Provider value={<AccountMenu />}>
          <UnitsProvider>
            <ErrorViewBoundary>
              <WideFrame>
                <BannerRelayProvider>
                {fontsReady ? (
                  // No linking configuration: an address can never open a screen past
                  // the splash and the sign-in.
                  <NavigationContainer
                    theme={navigationTheme}
                    documentTitle={{ formatter: () => APP_TITLE }}
                  >
                    <Stack.Navigator
                      initialRouteName="Splash"
                      screenOptions={SCREEN_OPTIONS}
                    >
                      <Stack.Screen name="Splash" component={SplashPage} />
                      <Stack.Screen name="Mandates" component={MandatesPage} options={fadeFromParams} />
                      <Stack.Screen name="Login" component={LoginPage} options={fadeFromParams} />
                      <Stack.Screen name="Activation" component={ActivationPage} options={PUSHED} />
                      <Stack.Screen name="Enrollment" component={EnrollmentPage} options={PUSHED} />
                      <Stack.Screen name="Recovery" component={RecoveryPage} options={PUSHED} />
                      <Stack.Screen name="BiometricLink" component={BiometricLinkPage} />
                      <Stack.Screen name="Dashboard" component={DashboardPage} />
                      <Stack.Screen name="Analytics" component={AnalyticsPage} options={PUSHED} />
                      <Stack.Screen name="Schedule" component={SchedulePage} options={PUSHED} />
                    </Stack.Navigator>
                  </NavigationContainer>
                ) : (
                  <View style={[styles.fill, { backgroundColor: colors.splashBackground }]} />
                )}
                </BannerRelayProvider>
              </WideFrame>
            </ErrorViewBoundary>
          </UnitsProvider>
          </HeaderMenuContext.Provider>
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
