/*
 * Resizes the window back and forth across the breakpoint and checks that the screen inside is
 * never mounted anew. A tap count stands for the screen's state and a counter outside it for work
 * started on mount.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Dimensions, Pressable, Text } from 'react-native';

import { UnitsProvider } from '../ui/UnitsProvider';
import { WideFrame } from './WideFrame';

const started = Dimensions.get('window');

/**
 * Sets the mocked dimensions inside `act`, so the renders this causes are finished before the next
 * check.
 */
function resizeTo(width: number, height: number) {
  act(() => Dimensions.set({ window: { ...started, width, height }, screen: { ...started, width, height } }));
}

/** A screen with state of its own and work it starts once, when it mounts. */
let starts = 0;
/**
 * A remount would show twice: `taps` would fall back to 0 and the effect would add one more to
 * `starts`.
 */
function Screen() {
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    starts += 1;
  }, []);
  return (
    <Pressable testID="tap" accessibilityRole="button" accessibilityLabel="tap" onPress={() => setTaps((n) => n + 1)}>
      <Text testID="taps">{taps}</Text>
    </Pressable>
  );
}

describe('WideFrame', () => {
  // The dimensions are shared by the whole test file, so the size from the start is put back.
  afterEach(() => resizeTo(started.width, started.height));

  it('keeps the screen mounted, its state and its started work, while the window is resized across the breakpoint', () => {
    starts = 0;
    resizeTo(390, 844);
    render(
      <UnitsProvider>
        <WideFrame>
          <Screen />
        </WideFrame>
      </UnitsProvider>,
    );
    fireEvent.press(screen.getByTestId('tap'));
    // 601 and 600 pin the breakpoint: 600 still counts as narrow, 601 is wide.
    for (const [width, height] of [[1280, 800], [390, 844], [601, 844], [600, 844], [1280, 800]] as const) {
      resizeTo(width, height);
      expect(screen.queryByTestId('wide-frame') !== null).toBe(width > 600);
    }
    expect(starts).toBe(1);
    expect(screen.getByTestId('taps')).toHaveTextContent('1');
  });
});
