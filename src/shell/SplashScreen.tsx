/*
 * Draws the animated splash while the app works out which screen comes next. One effect on mount
 * lets the launch screen go, starts the two animations and begins the routing, which ends by
 * replacing this screen. Two animated values drive the picture: `entrance` runs once from 0 to 1
 * for the emblem and the title, `ring` repeats without end for the two rings. If the launch screen
 * already showed the emblem, only the title takes part in the entrance.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppStatusBar } from '../platform/AppStatusBar';
import type { RootNavigation } from '../screen/routes';
import { useServices } from '../screen/ServicesContext';
import { useIsMounted } from '../screen/useIsMounted';
import { Icon } from '../ui/Icon';
import { colors, fades, spacing, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { runSplashRouting } from './splashRouting';

/**
 * The breakpoints of the entrance are shares of this: at 0.6 the emblem is in place after 1080 ms,
 * and at 0.5 the title begins to appear after 900 ms.
 */
const ENTRANCE_MS = 1800;
const RING_PERIOD_MS = 6000;
// Perspective entry 0.002 of the projection is a viewing distance of 500.
const PERSPECTIVE = 1 / 0.002;
const RING_AREA = 360;
const EMBLEM = 160;
const RING_SAMPLES = 48;

/**
 * The web has no native animation driver, so there the animations run in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * Samples a periodic curve of t into an interpolation in radians. The samples stay numbers
 * and one straight map turns them into an angle: an output range of angle texts is parsed
 * text by text (and tried as a colour) when it is built, a cost the first frame would pay.
 */
function periodic(value: Animated.Value, curve: (t: number) => number) {
  // 49 points for 48 steps, with both 0 and 1 among them. The curves used here have the same value
  // at both ends, so the loop starts over without a jump.
  const inputRange = Array.from({ length: RING_SAMPLES + 1 }, (_, i) => i / RING_SAMPLES);
  // The second map has a slope of one: a sample of 0.4 comes out as 0.4rad.
  return value
    .interpolate({ inputRange, outputRange: inputRange.map(curve) })
    .interpolate({ inputRange: [-1, 1], outputRange: ['-1rad', '1rad'] });
}

export function SplashScreen() {
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  const isMounted = useIsMounted();
  const u = useUnits();

  // Memoised so that later renders keep the same value; a fresh one would start again at 0, cut
  // off from the running animation.
  const entrance = useMemo(() => new Animated.Value(0), []);
  const ring = useMemo(() => new Animated.Value(0), []);
  // Where the launch screen already shows the emblem, it stays as shown: fading it in
  // again from nothing would dim it just as the launch screen gives way.
  const [emblemShown] = useState(() => services.launchScreen.showsEmblem());

  // Runs after the first render is in place, so there is a splash to see when the launch screen
  // goes. A change in any dependency would repeat all of it, the routing included, so they need to
  // keep their identity between renders.
  useEffect(() => {
    // A failed release is swallowed and not waited for, so it cannot hold up the animations or the
    // routing.
    void services.launchScreen.release().catch(() => undefined);
    services.prewarmLocation();

    const ringLoop = Animated.loop(
      Animated.timing(ring, {
        toValue: 1,
        duration: RING_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    const entranceRun = Animated.timing(entrance, {
      toValue: 1,
      duration: ENTRANCE_MS,
      easing: Easing.linear,
      useNativeDriver,
    });
    ringLoop.start();
    entranceRun.start();

    void runSplashRouting({
      openPreferences: services.openPreferences,
      wait: services.wait,
      isMounted,
      // Replacing leaves no splash on the stack to go back to. The next screen's options read
      // `fadeMs`.
      replaceWith: (screen) =>
        navigation.dispatch(StackActions.replace(screen, { fadeMs: fades.fromSplash })),
    });

    // The ring loop has no end of its own and would go on after the screen is gone. The routing is
    // not stopped here; it was given `isMounted` instead.
    return () => {
      ringLoop.stop();
      entranceRun.stop();
    };
  }, [services, navigation, isMounted, entrance, ring]);

  const area = u.w(RING_AREA);
  // Fades in over the first 0.6 of the entrance. The easing applies within each segment, and the
  // last one runs from 1 to 1, so there it changes nothing.
  const emblemOpacity = emblemShown
    ? 1
    : entrance.interpolate({
        inputRange: [0, 0.6, 1],
        outputRange: [0, 1, 1],
        easing: Easing.bezier(0, 0, 0.58, 1),
      });
  // Starts a fifth of the area lower, 72 of the design's 360, and rises to its place in step with
  // the fade.
  const emblemOffset = emblemShown
    ? 0
    : entrance.interpolate({
        inputRange: [0, 0.6, 1],
        outputRange: [area * 0.2, 0, 0],
        easing: Easing.bezier(0.215, 0.61, 0.355, 1),
      });
  // Stays at 0 for the first half and fades in during the second, by which time the emblem is
  // nearly settled.
  const titleOpacity = entrance.interpolate({
    inputRange: [0, 0.5, 1],
    outputRange: [0, 0, 1],
    easing: Easing.bezier(0.42, 0, 1, 1),
  });

  // Built once: the screen renders again as its layout settles.
  const { outerRing, secondRing } = useMemo(
    () => ({
      outerRing: [
        { perspective: PERSPECTIVE },
        { rotateX: periodic(ring, (t) => 0.4 * Math.sin(2 * Math.PI * t)) },
        { rotateY: periodic(ring, (t) => 0.4 * Math.cos(2 * Math.PI * t)) },
      ],
      secondRing: [
        { perspective: PERSPECTIVE },
        { rotateX: periodic(ring, (t) => 0.5 * Math.cos(2 * Math.PI * t + Math.PI)) },
        { rotateZ: periodic(ring, (t) => 0.3 * Math.sin(2 * Math.PI * t)) },
      ],
    }),
    [ring],
  );

  // The web draws the glow as a box shadow with blur and spread. Native platforms take the shadow
  // properties, with `elevation` for Android.
  const glow: ViewStyle =
    Platform.OS === 'web'
      ? { boxShadow: `0px 0px ${u.sp(60)}px ${u.sp(10)}px ${withOpacity(colors.accent, 0.2)}` }
      : {
          shadowColor: colors.accent,
          shadowOpacity: 0.2,
          shadowRadius: u.sp(30),
          shadowOffset: { width: 0, height: 0 },
          elevation: 12,
        };

  // A radius of 110 gives a ring 220 across and 140 gives 280: both wider than the emblem's 160
  // and inside the area of 360. As plain widths, 110 and 140 would be smaller than the emblem. The
  // border width is not scaled.
  const ringStyle = (radius: number, opacity: number, width: number) => ({
    position: 'absolute' as const,
    width: u.w(radius * 2),
    height: u.w(radius * 2),
    borderRadius: u.w(radius),
    borderWidth: width,
    borderColor: withOpacity(colors.accent, opacity),
  });

  return (
    <View style={styles.screen} testID="splash-screen" accessible accessibilityLabel="Quorvane is starting">
      <AppStatusBar style="light" />
      <Animated.View
        testID="splash-emblem"
        style={{ opacity: emblemOpacity, transform: [{ translateY: emblemOffset }] }}
        importantForAccessibility="no-hide-descendants"
      >
        <View style={[styles.centre, { width: area, height: area }]}>
          {/* Read as radii: drawn at face value the rings would hide behind the emblem. */}
          <Animated.View style={[ringStyle(110, 0.5, 1.5), { transform: outerRing }]} />
          <Animated.View style={[ringStyle(140, 0.2, 1.0), { transform: secondRing }]} />
          <View
            style={[
              styles.centre,
              glow,
              {
                width: u.w(EMBLEM),
                height: u.w(EMBLEM),
                borderRadius: u.w(EMBLEM / 2),
                backgroundColor: colors.splashBackground,
              },
            ]}
          >
            <Icon name="school" size={u.sp(80)} color={colors.accent} />
          </View>
        </View>
      </Animated.View>
      <View style={{ height: u.h(spacing.giant) }} />
      <Animated.View style={[styles.titles, { opacity: titleOpacity }]}>
        <Animated.Text
          style={[typeface(900), { color: colors.onDark, fontSize: u.sp(44), letterSpacing: 8 }]}
        >
          QUORVANE
        </Animated.Text>
        <View style={{ height: u.h(spacing.md) }} />
        <Animated.Text
          style={[typeface(700), { color: colors.accent, fontSize: u.sp(20), letterSpacing: 3 }]}
        >
          BSc. COMPUTER ENGINEERING
        </Animated.Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.splashBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centre: { alignItems: 'center', justifyContent: 'center' },
  titles: { alignItems: 'center' },
});
