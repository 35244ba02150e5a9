import {
  DefaultTheme,
  type InitialState,
  type LinkingOptions,
  NavigationContainer,
  type NavigationState,
  type Theme,
  useNavigation,
  useNavigationContainerRef,
} from '@react-navigation/native';
import {
  createStackNavigator,
  type StackCardStyleInterpolator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { type ComponentType, type ReactNode, useCallback, useEffect, useState } from 'react';
import { Easing, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginScreen } from '../accounts/LoginScreen';
import { FocusPlace } from '../platform/focusPlace';
import { useAppFonts } from '../platform/fonts';
import { GestureRoot } from '../platform/GestureRoot';
import { initialWindowMetrics } from '../platform/windowMetrics';
import type { AppServices } from '../screen/AppServices';
import { ErrorViewBoundary } from '../screen/ErrorViewBoundary';
import { HeaderMenuContext } from '../screen/headerMenu';
import { currentBase, resetTo, type RootStackParamList } from '../screen/routes';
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
import { mayResumeSignedIn, resumeSignedIn } from './resume';
import { SplashScreen } from './SplashScreen';
import { UpdateNotice } from './UpdateNotice';
import { crossesSignIn, isSignedInScreen, pathOfState, stateForPath } from './webLinking';
import { WideFrame } from './WideFrame';

export const APP_TITLE = 'Quorvane BCE';

const Stack = createStackNavigator<RootStackParamList>();

/**
 * The default theme is spread first and its colours a second time inside, so the three overrides
 * replace single colours and the rest of the default palette stays.
 */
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

/**
 * `progress` runs from 0 to 1 as a card opens and back as it closes, so it serves as the opacity
 * unchanged: halfway through, the card is drawn at 0.5.
 */
const forFade: StackCardStyleInterpolator = ({ current }) => ({
  cardStyle: { opacity: current.progress },
});

/** A fade of the given length; the JS stack keeps durations on every platform. */
function fadeOptions(ms: number): StackNavigationOptions {
  // One linear timing serves both directions, so a screen fades out over the same time as it fades
  // in.
  const timing = { animation: 'timing' as const, config: { duration: ms, easing: Easing.linear } };
  return {
    cardStyleInterpolator: forFade,
    transitionSpec: { open: timing, close: timing },
  };
}

/**
 * The fade is the fallback for screens that set no options of their own, such as Dashboard. A
 * screen's own `options` win key by key, so PUSHED replaces the fade and the gesture setting but
 * keeps this `cardStyle`.
 */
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

/** The screen in its page: an error view should it fail, and its keyboard place kept on the web. */
function asPage<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  // The focus keeper sits outside the error boundary, so it stays mounted when the screen throws
  // and the error view takes the screen's place.
  const Wrapped = (props: P) => (
    <KeptFocusPlace>
      <ErrorViewBoundary>
        <Screen {...props} />
      </ErrorViewBoundary>
    </KeptFocusPlace>
  );
  Wrapped.displayName = `Page(${Screen.displayName ?? Screen.name})`;
  return Wrapped;
}

/**
 * Must be rendered inside a screen of the navigator: `useNavigation` then yields that screen's own
 * object, whose focus and blur events concern that screen alone.
 */
function KeptFocusPlace({ children }: { children: ReactNode }) {
  const navigation = useNavigation();
  // `addListener` returns its own unsubscribe function, which is handed on to the caller. The
  // callback keeps its identity while `navigation` does, so an effect that depends on it need not
  // subscribe again at each render.
  const listen = useCallback(
    (event: 'focus' | 'blur', listener: () => void) => navigation.addListener(event, listener),
    [navigation],
  );
  return <FocusPlace listen={listen}>{children}</FocusPlace>;
}

/**
 * The pages are made once, at module level. Calling `asPage` during a render would give a new
 * component type each time, and React would unmount the screen and lose its state.
 */
const SplashPage = asPage(SplashScreen);
const MandatesPage = asPage(MandatesScreen);
const LoginPage = asPage(LoginScreen);
const ActivationPage = asPage(ActivationScreen);
const EnrollmentPage = asPage(EnrollmentScreen);
const RecoveryPage = asPage(RecoveryScreen);
const BiometricLinkPage = asPage(BiometricLinkScreen);
const DashboardPage = asPage(DashboardScreen);
const AnalyticsPage = asPage(AnalyticsScreen);
const SchedulePage = asPage(ScheduleScreen);

function fadeFromParams({ route }: { route: { params?: { fadeMs?: number } } }) {
  // The screen that navigates here picks the length: the rules screen replaces itself with Login
  // and passes `fades.fromRules`. Without params, as when an address opens the screen, the splash
  // length applies. `??` lets a `fadeMs` of 0 through as no fade at all.
  return fadeOptions(route.params?.fadeMs ?? fades.fromSplash);
}

/**
 * The browser's address and history follow the stack on the web. Only the screen's name
 * reaches the address bar, and an address opens a screen past the sign-in only for a
 * student signed in in this tab.
 */
const WEB_LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: (state) => pathOfState(state),
  // The base is read at each call, not when this object is built, so an address is judged by the
  // sign-in as it stands at that moment.
  getStateFromPath: (path) => stateForPath(path, currentBase()),
};

const IS_WEB = Platform.OS === 'web';

/** The stack a reload of the page comes back to: pending, none (the splash), or a signed-in screen. */
function useResumedStack(services: AppServices): 'pending' | InitialState | undefined {
  // The initializer runs on the first render only. Native platforms, and a tab with nothing to
  // resume, get `undefined` at once and never pass through 'pending'.
  const [resumed, setResumed] = useState<'pending' | InitialState | undefined>(() =>
    IS_WEB && mayResumeSignedIn(services) ? 'pending' : undefined,
  );
  const pending = resumed === 'pending';
  useEffect(() => {
    if (!pending) return;
    // Cleared by the cleanup, so an answer that arrives after an unmount or a change of services
    // is dropped. A result of `undefined` also ends the pending state and leads to the splash.
    let current = true;
    void resumeSignedIn(services).then((state) => {
      if (current) setResumed(state);
    });
    return () => {
      current = false;
    };
  }, [services, pending]);
  return resumed;
}

/** The screens that stand before a sign-in; from any other, a session that ended elsewhere goes to the sign-in. */
const BEFORE_SIGN_IN: ReadonlySet<string> = new Set(['Splash', 'Mandates', 'Login']);

export function AppRoot({ services }: { services: AppServices }) {
  const fontsReady = useAppFonts();
  usePreloadAfterFirstFrame(fontsReady);
  const resumed = useResumedStack(services);
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  const { tabSession } = services.ports;

  // Another tab signed in or out (or a request found the stored session another's): this
  // tab's screens belong to a session that has ended here.
  useEffect(
    () =>
      services.sessionOwner.onDisplaced(() => {
        const base = currentBase()?.name ?? navigationRef.getRootState()?.routes[0]?.name;
        if (!navigationRef.isReady() || base === undefined || BEFORE_SIGN_IN.has(base)) return;
        resetTo(navigationRef, 'Login');
      }),
    [services, navigationRef],
  );

  // The browser's Back and Forward never cross a sign-in or a logout: a stack from the
  // other side goes back to the app's current base.
  const onStateChange = useCallback(
    (state: NavigationState | undefined) => {
      const base = currentBase();
      if (crossesSignIn(state, base) && base) {
        navigationRef.resetRoot({ index: 0, routes: [{ name: base.name, key: base.key }] });
        return;
      }
      if (state?.routes[0]?.key === base?.key && base) tabSession.setSignedIn(isSignedInScreen(base.name));
    },
    [navigationRef, tabSession],
  );

  const onReady = useCallback(() => {
    // A resumed stack has no splash to let the page's launch screen go.
    if (resumed !== undefined && resumed !== 'pending') void services.launchScreen.release().catch(() => undefined);
  }, [resumed, services]);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics()}>
        <ServicesProvider services={services}>
          <HeaderMenuContext.Provider value={<AccountMenu />}>
          <UnitsProvider>
            <ErrorViewBoundary>
              <WideFrame>
                <BannerRelayProvider>
                <UpdateNotice appShell={services.ports.appShell} />
                {fontsReady && resumed !== 'pending' ? (
                  <NavigationContainer
                    ref={navigationRef}
                    theme={navigationTheme}
                    documentTitle={{ formatter: () => APP_TITLE }}
                    {...(IS_WEB ? { linking: WEB_LINKING, onStateChange, onReady } : {})}
                    {...(resumed !== undefined ? { initialState: resumed } : {})}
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
