import { useEffect, useMemo } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Text, View } from 'react-native';

import { ProgressRing, type RingEnds } from '../ui/ProgressRing';
import { percentValue } from '../ui/progressValue';
import { colors, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { rateRingSpeech, rateViewOf } from './dashboardView';

const STROKE = 8;
/** Round ends always, a dot at 0 % and a cap at 100 % as well. */
const RATE_RING_ENDS: RingEnds = { cap: 'round', hiddenWhenEmpty: false, closedWhenFull: false };
/** The figure grows with the system text size only as far as the ring can hold it; the ring's spoken label carries it at any size. */
const RING_TEXT_MAX_SCALE = 1.4;

/** The attendance ring of the header card: spins while loading, then fills to the rate. */
export function RateRing({ rate, loading, size }: { rate: number; loading: boolean; size: number }) {
  const u = useUnits();
  const spin = useMemo(() => new Animated.Value(0), []);
  useEffect(() => {
    if (!loading) return undefined;
    const loop = Animated.loop(
      Animated.timing(spin, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    loop.start();
    return () => loop.stop();
  }, [loading, spin]);

  const view = rateViewOf(rate);
  const tint = view.safe ? colors.accent : colors.alertBannerAccent;
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <View
      testID="rate-ring"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={loading ? 'Attendance rate loading' : rateRingSpeech(view)}
      accessibilityState={{ busy: loading }}
      // react-native-web reads only the aria form.
      aria-busy={loading}
      {...(loading ? {} : percentValue(view.fill, view.text, view.figure))}
    >
      <ProgressRing
        size={size}
        stroke={STROKE}
        // While loading, a quarter arc spins.
        fill={loading ? 0.25 : view.fill}
        color={loading ? colors.accent : tint}
        trackColor={withOpacity('#FFFFFF', 0.12)}
        ends={RATE_RING_ENDS}
        rotation={loading ? rotate : undefined}
      >
        {loading ? (
          <ActivityIndicator accessibilityLabel="Loading the attendance rate" size="small" color={colors.accent} />
        ) : (
          <>
            <Text testID="rate-value" maxFontSizeMultiplier={RING_TEXT_MAX_SCALE} style={[typeface(900), { color: colors.onDark, fontSize: u.sp(20) }]}>
              {view.text}
            </Text>
            <Text
              testID="rate-word"
              maxFontSizeMultiplier={RING_TEXT_MAX_SCALE}
              style={[typeface(800), { fontSize: u.sp(10), letterSpacing: 1.5, color: view.safe ? withOpacity('#FFFFFF', 0.6) : colors.alertBannerAccent }]}
            >
              {view.word}
            </Text>
          </>
        )}
      </ProgressRing>
    </View>
  );
}

