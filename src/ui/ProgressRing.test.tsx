/*
 * Checks the progress ring in three layers: the arc computed by `ringArc`, the views drawn from
 * it, and the size `ringAround` gives for the content. The drawing tests read positions and turns
 * back from the flattened styles, so they depend on the colours and measures that `drawingOf`
 * passes in.
 */
import { describe, expect, it } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { GAUGE_ENDS, ProgressRing, ringArc, ringAround, type RingEnds } from './ProgressRing';

/**
 * Keeps the round ends at 0 % and at 100 %, the opposite of `GAUGE_ENDS` in both flags.
 */
const ALWAYS_ROUND: RingEnds = { cap: 'round', hiddenWhenEmpty: false, closedWhenFull: false };

describe('ringArc', () => {
  // Angles are degrees clockwise from the top, 360 times the fill: 0.4 gives a sweep of 144 with
  // caps at 0 and 144. Fills outside 0 to 1 are clamped. NaN passes through `Math.min` and
  // `Math.max` unchanged, so it needs its own rows to prove it reads as empty.
  it.each<[string, number, RingEnds, { shown: boolean; sweep: number; caps: number[] }]>([
    ['gauge at 0 %: no arc', 0, GAUGE_ENDS, { shown: false, sweep: 0, caps: [] }],
    ['gauge at 25 %', 0.25, GAUGE_ENDS, { shown: true, sweep: 90, caps: [0, 90] }],
    ['gauge at 40 %', 0.4, GAUGE_ENDS, { shown: true, sweep: 144, caps: [0, 144] }],
    ['gauge at 50 %', 0.5, GAUGE_ENDS, { shown: true, sweep: 180, caps: [0, 180] }],
    ['gauge at 75 %', 0.75, GAUGE_ENDS, { shown: true, sweep: 270, caps: [0, 270] }],
    ['gauge at 100 %: a closed circle', 1, GAUGE_ENDS, { shown: true, sweep: 360, caps: [] }],
    ['gauge above 100 %: full', 1.3, GAUGE_ENDS, { shown: true, sweep: 360, caps: [] }],
    ['gauge at NaN: empty', Number.NaN, GAUGE_ENDS, { shown: false, sweep: 0, caps: [] }],
    ['rate ring at 0 %: a dot', 0, ALWAYS_ROUND, { shown: false, sweep: 0, caps: [0] }],
    ['rate ring at 100 %: still capped', 1, ALWAYS_ROUND, { shown: true, sweep: 360, caps: [0, 360] }],
    ['rate ring at NaN: a dot', Number.NaN, ALWAYS_ROUND, { shown: false, sweep: 0, caps: [0] }],
    ['below 0 %: empty', -0.2, ALWAYS_ROUND, { shown: false, sweep: 0, caps: [0] }],
    ['butt ends: no caps', 0.5, { cap: 'butt', hiddenWhenEmpty: true, closedWhenFull: true }, { shown: true, sweep: 180, caps: [] }],
  ])('%s', (_case, fill, ends, arc) => {
    const drawn = ringArc(fill, ends);
    expect(drawn.shown).toBe(arc.shown);
    // Products of fractions may miss the exact degree by a rounding error, hence the tolerance.
    expect(drawn.sweep).toBeCloseTo(arc.sweep, 9);
    expect(drawn.caps).toHaveLength(arc.caps.length);
    drawn.caps.forEach((degrees, index) => expect(degrees).toBeCloseTo(arc.caps[index]!, 9));
  });
});

/** The views of a drawn ring: the half rings' turns and the round ends' centres. */
function drawingOf(fill: number, ends: RingEnds = ALWAYS_ROUND) {
  const view = render(<ProgressRing size={100} stroke={10} fill={fill} color="gold" trackColor="grey" ends={ends} />);
  // A string type marks a host element; counting the components around it too would find the same
  // style twice.
  const styled = view.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.style !== undefined);
  const styles = styled.map((node) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>);
  const turns = styles
    .map((style) => (style.transform as Array<{ rotate?: string }> | undefined)?.[0]?.rotate)
    .filter((rotate): rotate is string => rotate !== undefined);
  // A dot is as wide as the stroke, 10, so adding 5 to its corner gives its centre.
  const dots = styles
    .filter((style) => style.backgroundColor === 'gold')
    .map((style) => ({ x: (style.left as number) + 5, y: (style.top as number) + 5 }));
  // Gold border at the full width of 100 picks out the ring that is drawn whole.
  const rings = styles.filter((style) => style.borderColor === 'gold' && style.width === 100);
  return { turns, dots, rings };
}

describe('ProgressRing drawing', () => {
  // With size 100 and stroke 10 the arc's middle line has radius 45 around (50, 50), so the start
  // is (50, 5) and a quarter ends at (95, 50). Three quarters is 270 degrees: 180 for the right
  // half, the remaining 90 for the left.
  it.each<[string, number, string[], Array<{ x: number; y: number }>]>([
    ['a quarter turns the right half in by 90 degrees', 0.25, ['90deg'], [{ x: 50, y: 5 }, { x: 95, y: 50 }]],
    ['a half fills the right half', 0.5, ['180deg'], [{ x: 50, y: 5 }, { x: 50, y: 95 }]],
    ['three quarters turn the left half in too', 0.75, ['180deg', '90deg'], [{ x: 50, y: 5 }, { x: 5, y: 50 }]],
  ])('%s', (_case, fill, turns, dots) => {
    const drawing = drawingOf(fill);
    expect(drawing.turns).toEqual(turns);
    expect(drawing.dots).toHaveLength(dots.length);
    // Compared by index, so the start dot must come before the end dot.
    drawing.dots.forEach((dot, index) => {
      expect(dot.x).toBeCloseTo(dots[index]!.x, 6);
      expect(dot.y).toBeCloseTo(dots[index]!.y, 6);
    });
  });

  it('draws a full circle as one ring, with no half rings to leave a seam', () => {
    const drawing = drawingOf(1, GAUGE_ENDS);
    expect(drawing.turns).toEqual([]);
    expect(drawing.rings).toHaveLength(1);
    expect(drawing.dots).toEqual([]);
  });

  it('draws nothing over the track for an empty gauge', () => {
    const drawing = drawingOf(0, GAUGE_ENDS);
    expect(drawing).toEqual({ turns: [], dots: [], rings: [] });
  });
});

describe('ringAround', () => {
  // The diagonal plus two strokes, rounded up: 30 by 40 gives 50 + 10 = 60, and 62 by 50 gives
  // about 79.65 + 16, so 96. An empty box gives 0 instead of two bare strokes.
  it.each<[{ width: number; height: number }, number, number]>([
    [{ width: 0, height: 0 }, 8, 0],
    [{ width: 30, height: 40 }, 5, 60],
    [{ width: 62, height: 50 }, 8, 96],
  ])('a ring around %j with a %d stroke is %d across', (box, stroke, size) => {
    expect(ringAround(box, stroke)).toBe(size);
  });

  it('grows the ring when its content does not fit inside', () => {
    const view = render(
      <ProgressRing size={40} stroke={5} fill={0.5} color="gold" trackColor="grey">
        <></>
      </ProgressRing>,
    );
    // A function, because the style must be read afresh after each layout.
    const outer = () => (StyleSheet.flatten(view.getByTestId('ring-drawing').props.style as never) as { width: number }).width;
    expect(outer()).toBe(40);
    const content = view.UNSAFE_root.findAll((node) => typeof node.props.onLayout === 'function')[0]!;
    // Calls the layout handler by hand with a chosen size; `act` applies the state change before
    // the next expectation.
    const measured = (width: number, height: number) =>
      act(() => {
        (content.props.onLayout as (event: object) => void)({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
      });
    measured(30, 40);
    expect(outer()).toBe(60);
    // A 10 by 10 box needs 25, less than the 40 asked for, so the ring shrinks back to 40 and no
    // further.
    measured(10, 10);
    expect(outer()).toBe(40);
  });
});
