import { type ReactNode, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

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

/** In a browser the content is measured at its own width, not squeezed to the ring's. */
const OWN_WIDTH: ViewStyle = Platform.OS === 'web' ? ({ width: 'max-content' } as unknown as ViewStyle) : {};

/**
 * A circle filled clockwise from the top to a fraction, with content in its middle. The
 * arc, not the content, turns with `rotation` (a ring that spins while it waits). The ring
 * grows past `size` when its content needs it (larger text, a zoomed page), so the content
 * always sits inside the circle.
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
  const [content, setContent] = useState({ width: 0, height: 0 });
  // The drawn size: the one asked for, grown to the content.
  size = Math.max(size, ringAround(content, stroke));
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
      <View style={styles.centre}>
        <View
          style={[styles.content, OWN_WIDTH]}
          onLayout={(event) => {
            const { width, height } = event.nativeEvent.layout;
            setContent((last) => (last.width === width && last.height === height ? last : { width, height }));
          }}
        >
          {children}
        </View>
      </View>
    </View>
  );
}

/** The diameter of the smallest ring whose inner edge clears the corners of a box of this size. */
export function ringAround(box: { width: number; height: number }, stroke: number): number {
  if (box.width <= 0 || box.height <= 0) return 0;
  return Math.ceil(Math.hypot(box.width, box.height) + 2 * stroke);
}

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  centre: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
