/*
 * Renders the class card from one fixed view and checks what a tap animates and what a screen
 * reader is told. Fake timers carry the animations through, and a spy on `Animated.timing` counts
 * those started.
 */
import { afterEach, beforeEach, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { ClassCard } from './ClassCard';
import type { ClassCardView } from './classCardView';

/**
 * A class today, in a room, not cancelled; the label cases override single fields of it.
 */
const VIEW: ClassCardView = {
  shortDay: 'FRI',
  code: 'CS201',
  courseName: 'Data Structures',
  timeRange: '09:00 - 11:00',
  placeDetail: 'LT 2',
  venueMode: 'LT 2',
  days: 'Monday, Friday',
  lecturer: 'Dr. Boateng',
  today: true,
  online: false,
  cancelled: false,
  tone: 'today',
  badge: 'TODAY',
  notice: undefined,
};

beforeEach(() => {
  jest.useFakeTimers();
});

// Puts the real `Animated.timing` back, so calls counted in one test do not reach the next.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('starts no animation while a card is drawn collapsed, and one slide per tap after', () => {
  // The spy still calls the real function, so animations run as usual while their settings are
  // recorded.
  const timing = jest.spyOn(Animated, 'timing');
  render(<ClassCard view={VIEW} />);
  act(() => jest.advanceTimersByTime(1_000));
  expect(timing).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('button'));
  act(() => jest.advanceTimersByTime(1_000));
  // The arrow turns and the details slide open.
  expect(timing.mock.calls.map(([, config]) => config.toValue)).toEqual([1, 1]);
});

// The tile would show FRI in both cases, yet the label must start with "Monday, Friday". With
// `cancelledFor` set, the badge's word is followed by the date.
it.each<[string, Partial<ClassCardView>, string]>([
  ['names every day it meets, not only the first the tile shows', {}, 'Monday, Friday CS201 TODAY Data Structures 09:00 - 11:00 LT 2'],
  [
    'names the one meeting that is cancelled',
    { cancelled: true, tone: 'cancelled', badge: 'CANCELLED', cancelledFor: 'Fri, Mar 6', today: false },
    'Monday, Friday CS201 CANCELLED for Fri, Mar 6 Data Structures 09:00 - 11:00 LT 2',
  ],
])('the card %s to assistive tools', (_name, change, spoken) => {
  render(<ClassCard view={{ ...VIEW, ...change }} />);
  expect(screen.getByTestId('class-card-toggle').props.accessibilityLabel).toBe(spoken);
});
