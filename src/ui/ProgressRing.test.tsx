import { describe, expect, it } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import Svg, { Circle } from 'react-native-svg';

import { GAUGE_ENDS, ProgressRing, ringAround,type RingEnds } from './ProgressRing';

const ALWAYS_ROUND: RingEnds = { cap: 'round', hiddenWhenEmpty: false, closedWhenFull: false };

/** The arcs drawn over the track: their caps and how much of the circle they leave open. */
function arcsOf(fill: number, ends: RingEnds) {
  const view = render(<ProgressRing size={100} stroke={10} fill={fill} color="gold" trackColor="grey" ends={ends} />);
  const circles = view.UNSAFE_getAllByType(Circle);
  const circumference = 2 * Math.PI * 45;
  return circles.slice(1).map((circle) => ({
    cap: circle.props.strokeLinecap as string,
    open: Number(circle.props.strokeDashoffset) / circumference,
  }));
}

describe('ProgressRing ends', () => {
  it.each<[string, number, RingEnds, Array<{ cap: string; open: number }>]>([
    ['gauge at 0 %: no arc', 0, GAUGE_ENDS, []],
    ['gauge at 40 %', 0.4, GAUGE_ENDS, [{ cap: 'round', open: 0.6 }]],
    ['gauge at 100 %: a closed circle', 1, GAUGE_ENDS, [{ cap: 'butt', open: 0 }]],
    ['gauge above 100 %: full', 1.3, GAUGE_ENDS, [{ cap: 'butt', open: 0 }]],
    ['rate ring at 0 %: a dot', 0, ALWAYS_ROUND, [{ cap: 'round', open: 1 }]],
    ['rate ring at 100 %: still capped', 1, ALWAYS_ROUND, [{ cap: 'round', open: 0 }]],
    ['below 0 %: empty', -0.2, ALWAYS_ROUND, [{ cap: 'round', open: 1 }]],
  ])('%s', (_case, fill, ends, arcs) => {
    const drawn = arcsOf(fill, ends);
    expect(drawn.map((arc) => arc.cap)).toEqual(arcs.map((arc) => arc.cap));
    drawn.forEach((arc, index) => expect(arc.open).toBeCloseTo(arcs[index]!.open, 6));
  });
});

describe('ringAround', () => {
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
    const outer = () => view.UNSAFE_getAllByType(Svg)[0]!.props.width as number;
    expect(outer()).toBe(40);
    const content = view.UNSAFE_root.findAll((node) => typeof node.props.onLayout === 'function')[0]!;
    const measured = (width: number, height: number) =>
      act(() => {
        (content.props.onLayout as (event: object) => void)({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
      });
    measured(30, 40);
    expect(outer()).toBe(60);
    measured(10, 10);
    expect(outer()).toBe(40);
  });
});
