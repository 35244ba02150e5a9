import { type ReactNode, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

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
  size: asked,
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
  const size = Math.max(asked, ringAround(content, stroke));
  const arc = ringArc(fill, ends);
  const drawn = (
    <View testID="ring-drawing" style={[StyleSheet.absoluteFill, { width: size, height: size }]}>
      <View style={[styles.ring, { width: size, height: size, borderRadius: size / 2, borderWidth: stroke, borderColor: trackColor }]} />
      {arc.shown ? <Arc size={size} stroke={stroke} color={color} sweep={arc.sweep} /> : null}
      {arc.caps.map((degrees, index) => (
        <Cap key={index} size={size} stroke={stroke} color={color} degrees={degrees} />
      ))}
    </View>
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

export interface RingArc {
  /** Whether an arc is drawn over the track at all. */
  shown: boolean;
  /** Degrees filled clockwise from the top, 0 to 360. */
  sweep: number;
  /** Where round ends sit, in degrees clockwise from the top: none, or the start and the end. */
  caps: number[];
}

/** What the ring draws for a fill: anything not a number between 0 and 1 is held to that range, NaN as 0. */
export function ringArc(fill: number, ends: RingEnds): RingArc {
  const part = Number.isNaN(fill) ? 0 : Math.min(1, Math.max(0, fill));
  const shown = part > 0 || !ends.hiddenWhenEmpty;
  const round = shown && ends.cap === 'round' && !(ends.closedWhenFull && part >= 1);
  const sweep = part * 360;
  // At 0 % a round end is all there is: a dot at the top.
  return { shown: shown && sweep > 0, sweep, caps: round ? (sweep > 0 ? [0, sweep] : [0]) : [] };
}

/**
 * The filled arc from plain views: two half rings, each turned into one half of the circle
 * and seen through a window on that half. The right half turns in first; past 180 degrees
 * the left one follows. A full turn is one whole ring, which leaves no seam.
 */
function Arc({ size, stroke, color, sweep }: { size: number; stroke: number; color: string; sweep: number }) {
  const ring = [styles.ring, { width: size, height: size, borderRadius: size / 2, borderWidth: stroke, borderColor: color }];
  if (sweep >= 360) return <View style={ring} />;
  const half = size / 2;
  const halfRing = (side: 'left' | 'right', turn: number) => (
    // The window onto one half of the circle; the half ring turns in from the other half.
    <View style={[styles.clip, { width: half, height: size, left: side === 'right' ? half : 0 }]}>
      <View style={[styles.turning, { width: size, height: size, left: side === 'right' ? -half : 0, transform: [{ rotate: `${turn}deg` }] }]}>
        <View style={[styles.clip, { width: half, height: size, left: side === 'right' ? 0 : half }]}>
          <View style={[ring, { position: 'absolute', left: side === 'right' ? 0 : -half }]} />
        </View>
      </View>
    </View>
  );
  return (
    <>
      {halfRing('right', Math.min(sweep, 180))}
      {sweep > 180 ? halfRing('left', sweep - 180) : null}
    </>
  );
}

/** A round end: a dot as wide as the stroke, centred on the ring's middle line at this angle. */
function Cap({ size, stroke, color, degrees }: { size: number; stroke: number; color: string; degrees: number }) {
  const middle = (size - stroke) / 2;
  const angle = (degrees * Math.PI) / 180;
  return (
    <View
      style={[
        styles.ring,
        {
          width: stroke,
          height: stroke,
          borderRadius: stroke / 2,
          backgroundColor: color,
          left: size / 2 + middle * Math.sin(angle) - stroke / 2,
          top: size / 2 - middle * Math.cos(angle) - stroke / 2,
        },
      ]}
    />
  );
}

/** The diameter of the smallest ring whose inner edge clears the corners of a box of this size. */
export function ringAround(box: { width: number; height: number }, stroke: number): number {
  if (box.width <= 0 || box.height <= 0) return 0;
  return Math.ceil(Math.hypot(box.width, box.height) + 2 * stroke);
}

const styles = StyleSheet.create({
  ring: { position: 'absolute', top: 0, left: 0 },
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
  turning: { position: 'absolute', top: 0 },
  content: { alignItems: 'center' },
  centre: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
