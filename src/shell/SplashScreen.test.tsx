/*
 * Checks the emblem's very first frame for both kinds of launch screen: already in place if it was
 * shown there, transparent and lower down if not.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { discardLog, setLogSink } from '../core/logSink';
import { createFakePorts } from '../platform/fakes';
import { renderScreen } from '../testing/renderScreen';
import { SplashScreen } from './SplashScreen';

beforeEach(() => {
  // Holds the clock still, so the entrance animation has not moved on when the style is read.
  jest.useFakeTimers();
  setLogSink(discardLog);
});

afterEach(() => {
  jest.useRealTimers();
});

function emblem() {
  // The emblem is hidden from accessibility, and the query would skip it without
  // `includeHiddenElements`.
  return StyleSheet.flatten(screen.getByTestId('splash-emblem', { includeHiddenElements: true }).props.style) as {
    opacity: number;
    transform: Array<{ translateY: number }>;
  };
}

describe('the splash emblem at the hand-off from the launch screen', () => {
  it.each([
    { name: 'a launch screen that shows the emblem', shown: true, start: { opacity: 1, offset: 0 } },
    { name: 'a launch screen without it', shown: false, start: { opacity: 0, offset: 'below' } },
  ])('after $name, the first frame draws it at $start.opacity', ({ shown, start }) => {
    const ports = createFakePorts();
    // Must be set before rendering, since the screen asks only once, on its first render.
    ports.launchScreen.emblemShown = shown;
    renderScreen(SplashScreen, { ports });
    expect(emblem().opacity).toBe(start.opacity);
    const offset = emblem().transform[0]!.translateY;
    // A positive `translateY` lies further down the screen.
    if (start.offset === 0) expect(offset).toBe(0);
    else expect(offset).toBeGreaterThan(0);
  });
});
