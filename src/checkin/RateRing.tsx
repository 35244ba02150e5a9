import { useEffect, useMemo } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { Circle, Svg } from '../ui/svg';
import { colors, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { rateRingSpeech, rateViewOf } from './dashboardView';

const STROKE = 8;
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

  const radius = (size - STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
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
      accessibilityValue={loading ? undefined : { min: 0, max: 100, now: Math.round(view.fill * 100), text: view.text }}
      style={{ width: size, height: size }}
    >
      <Animated.View style={[StyleSheet.absoluteFill, loading ? { transform: [{ rotate }] } : null]}>
        <Svg width={size} height={size}>
          <Circle cx={size / 2} cy={size / 2} r={radius} stroke={withOpacity('#FFFFFF', 0.12)} strokeWidth={STROKE} fill="none" />
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            stroke={loading ? colors.accent : tint}
            strokeWidth={STROKE}
            strokeLinecap="round"
            fill="none"
            strokeDasharray={`${circumference} ${circumference}`}
            strokeDashoffset={loading ? circumference * 0.75 : circumference * (1 - view.fill)}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        </Svg>
      </Animated.View>
      <View style={styles.centre}>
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
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
