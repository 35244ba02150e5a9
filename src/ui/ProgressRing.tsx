import type { ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { Circle, Svg } from './svg';

export interface RingEnds {
  /** The shape of the arc's ends. */
  cap: 'round' | 'butt';
  /** At 0 % no arc is drawn (a round cap would otherwise leave a dot). */
  hiddenWhenEmpty: boolean;
  /** At 100 % the circle closes without a cap showing where it starts. */
  closedWhenFull: boolean;
}

/** The analytics gauge: round ends, nothing at 0 %, a clean circle at 100 %. */
export const GAUGE_ENDS: RingEnds = { cap: 'round', hiddenWhenEmpty: true, closedWhenFull: true };

/**
 * A circle filled clockwise from the top to a fraction, with content in its middle. The
 * arc, not the content, turns with `rotation` (a ring that spins while it waits).
 */
export function ProgressRing({
  size,
  stroke,
  fill,
  color,
  trackColor,
  ends = GAUGE_ENDS,
  rotation,
  children,
}: {
  size: number;
  stroke: number;
  /** 0 to 1. */
  fill: number;
  color: string;
  trackColor: string;
  ends?: RingEnds;
  rotation?: Animated.AnimatedInterpolation<string>;
  children?: ReactNode;
}) {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  const part = Math.min(1, Math.max(0, fill));
  const cap = ends.closedWhenFull && part >= 1 ? 'butt' : ends.cap;
  const arc =
    part > 0 || !ends.hiddenWhenEmpty ? (
      <Circle
        cx={centre}
        cy={centre}
        r={radius}
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap={cap}
        fill="none"
        strokeDasharray={`${circumference} ${circumference}`}
        strokeDashoffset={circumference * (1 - part)}
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    ) : null;
  const drawn = (
    <Svg width={size} height={size} style={rotation ? undefined : StyleSheet.absoluteFill}>
      <Circle cx={centre} cy={centre} r={radius} stroke={trackColor} strokeWidth={stroke} fill="none" />
      {arc}
    </Svg>
  );
  return (
    <View style={{ width: size, height: size }}>
      {rotation ? <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate: rotation }] }]}>{drawn}</Animated.View> : drawn}
      <View style={styles.centre}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
