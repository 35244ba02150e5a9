/*
 * Renders the analytics screen with an in-memory service in place of the real one, and checks what
 * it draws, announces and sends. A test hands the fake its answers in order; once a queue is used
 * up, the fake answers with success. Because answers arrive through promises, a test waits for the
 * content or the banner before it looks further. The fake and its counters are built anew inside
 * each test, while the sample figures are shared constants that tests spread into copies and do
 * not alter.
 */
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import type { AppServices } from '../screen/AppServices';
import { renderScreen } from '../testing/renderScreen';
import { colors } from '../ui/theme';
import { AnalyticsScreen } from './AnalyticsScreen';

/**
 * The position in this list matters, because the cards' test ids carry it. The rows stand for an
 * absence still open to a reason, a status in unexpected capitals, a rejected excuse with its
 * text, and an element too incomplete to become a card.
 */
const MEETINGS = [
  { lecture_id: 11, course_code: 'CS301', course_name: 'Software Engineering', day: 'Monday', date: '2026-03-02', start_time: '08:00', excuse_status: 'none', excuse_reason: null },
  { lecture_id: 12, course_code: 'CS303', course_name: 'Computer Networks', day: 'Tuesday', date: '2026-02-24', start_time: '10:30', excuse_status: 'Pending', excuse_reason: null },
  { lecture_id: 13, course_code: 'CS307', course_name: 'Database Systems', day: 'Friday', date: '2026-02-20', start_time: '13:00', excuse_status: 'rejected', excuse_reason: 'Overslept after revision.' },
  { course_code: 'BROKEN' },
];

/**
 * The values are picked for their edges: 74.6 shows whether the rate is rounded or cut, and the
 * ten pulse values hold exactly two zeros. The counts are sent separately from the list, so
 * total_missed need not equal the number of meetings.
 */
const FIGURES = {
  attendance_rate: 74.6,
  total_expected: 20,
  total_attended: 17,
  total_missed: 1,
  recent_pulse: [1, 0, 1, 1, 0.5, 1, 1, 0, 1, 1],
  missed_sessions: MEETINGS,
};

/** An analytics service whose answers the test queues, with what was sent. */
function fakeAnalytics(loads: ResponseEnvelope[], excuses: ResponseEnvelope[] = []) {
  // The fake changes this same object as calls come in, so a test can read the current counts from
  // it at any moment.
  const sent = { loads: 0, excuses: [] as unknown[][] };
  const analytics = {
    // shift() takes answers from the front and gives undefined on an empty queue, which the
    // fallback turns into the standard figures. So fakeAnalytics([]) succeeds on every load, and a
    // queue of one error fails once and then recovers.
    fetchAnalytics: () => {
      sent.loads += 1;
      return Promise.resolve(loads.shift() ?? { status: 'success', data: FIGURES });
    },
    // The arguments are kept as an array, so a test can check their order as well as their values.
    submitExcuse: (...args: unknown[]) => {
      sent.excuses.push(args);
      return Promise.resolve(excuses.shift() ?? { status: 'success', message: 'Submitted for review.' });
    },
    requestReportLink: () => Promise.resolve({ status: 'error' }),
  } as unknown as AppServices['analytics'];
  // The sent record is returned beside the service because the screen receives only the service.
  return { analytics, sent };
}

/**
 * Styles may be nested arrays with gaps. Flattening them and letting the last defined colour win
 * follows the way React Native merges styles.
 */
function colourOf(testID: string): unknown {
  const style = [screen.getByTestId(testID).props.style].flat(5) as Array<{ color?: string } | undefined>;
  return style.reduce<string | undefined>((found, part) => part?.color ?? found, undefined);
}

describe('AnalyticsScreen', () => {
  it('draws the figures, the bars and one card per readable missed meeting', async () => {
    const { analytics } = fakeAnalytics([]);
    renderScreen(AnalyticsScreen, { services: { analytics } });
    await waitFor(() => expect(screen.getByTestId('analytics-content')).toBeTruthy());

    // 74.6 is cut to 74, not rounded up to 75.
    expect(screen.getByTestId('analytics-rate').props.children).toBe('74%');
    expect(screen.getByText('RISK')).toBeTruthy();
    expect(colourOf('figure-missed')).toBe(colors.negative);
    expect(screen.getByTestId('pulse-bars').props.children).toHaveLength(10);
    // The zeros stand at positions 1 and 7 of recent_pulse, which makes two red bars; the 0.5 is
    // not among them.
    expect(screen.getAllByTestId('pulse-bar-red')).toHaveLength(2);

    expect(screen.getByTestId('missed-badge-0')).toHaveTextContent(/UNEXCUSED ABSENCE/);
    expect(screen.getByTestId('missed-submit-0')).toBeTruthy();
    // "Pending" is not "pending": no review in progress, and no way to submit either.
    expect(screen.getByTestId('missed-badge-1')).toHaveTextContent(/UNEXCUSED ABSENCE/);
    expect(screen.queryByTestId('missed-submit-1')).toBeNull();
    expect(screen.getByTestId('missed-badge-2')).toHaveTextContent(/EXCUSE REJECTED/);
    expect(screen.getByTestId('missed-reason-2')).toHaveTextContent('YOUR REASON:Overslept after revision.');
    expect(screen.queryByTestId('missed-submit-2')).toBeNull();
    // The fourth element holds nothing but a course code. It must vanish on its own, without
    // taking the three readable cards with it.
    expect(screen.queryByTestId('missed-card-3')).toBeNull();
  });

  it('names each SUBMIT REASON button by its meeting', async () => {
    const open = (course_code: string, day: string, date: string, start_time: string, lecture_id: number) => ({
      lecture_id,
      course_code,
      course_name: 'Course',
      day,
      date,
      start_time,
      excuse_status: 'none',
    });
    // Two of the three share course and date, while the first has no double. That gives both forms
    // of the label in one list.
    const missed = [
      open('CS307', 'Wednesday', '2026-12-30', '09:00', 1),
      open('CS301', 'Monday', '2026-12-28', '08:00', 2),
      open('CS301', 'Monday', '2026-12-28', '14:00', 3),
    ];
    const { analytics } = fakeAnalytics([{ status: 'success', data: { ...FIGURES, missed_sessions: missed } }]);
    renderScreen(AnalyticsScreen, { services: { analytics } });
    await waitFor(() => expect(screen.getByTestId('missed-submit-2')).toBeTruthy());
    // The time is added just where it is needed: the CS307 label stays short although its meeting
    // has a start time as well.
    expect([0, 1, 2].map((index) => screen.getByTestId(`missed-submit-${index}`).props.accessibilityLabel as unknown)).toEqual([
      'Submit reason for CS307 on Wednesday, 2026-12-30',
      // one course twice on one day: the start time tells the two apart
      'Submit reason for CS301 on Monday, 2026-12-28 at 08:00',
      'Submit reason for CS301 on Monday, 2026-12-28 at 14:00',
    ]);
    // The longer name is for assistive technology; the visible text on the button stays the same.
    expect(screen.getByRole('button', { name: 'Submit reason for CS307 on Wednesday, 2026-12-30' })).toHaveTextContent(/SUBMIT REASON/);
  });

  it('shows a perfect record, green misses and grey placeholders for a clean slate', async () => {
    // Everything but the rate is absent from this answer. A missing list counts as no missed
    // meetings, and a missing pulse is drawn as seven grey bars.
    const { analytics } = fakeAnalytics([{ status: 'success', data: { attendance_rate: 100 } }]);
    renderScreen(AnalyticsScreen, { services: { analytics } });
    await waitFor(() => expect(screen.getByTestId('perfect-record')).toBeTruthy());
    expect(screen.getByText('SAFE ZONE')).toBeTruthy();
    expect(colourOf('figure-missed')).toBe(colors.positiveOnDark);
    expect(screen.getAllByTestId('pulse-bar-grey')).toHaveLength(7);
  });

  it('offers a sync after a failed first load instead of empty figures', async () => {
    // One error is queued, so the load on opening fails and the retry receives the fallback
    // success.
    const { analytics, sent } = fakeAnalytics([{ status: 'error' }]);
    renderScreen(AnalyticsScreen, { services: { analytics } });
    await waitFor(() => expect(screen.getByTestId('analytics-unavailable')).toBeTruthy());
    expect(screen.getByTestId('status-banner-message')).toHaveTextContent('Failed to load analytics.');
    expect(screen.queryByTestId('analytics-content')).toBeNull();

    fireEvent.press(screen.getByTestId('analytics-retry'));
    await waitFor(() => expect(screen.getByTestId('analytics-content')).toBeTruthy());
    // One load came from opening the screen and one from the retry.
    expect(sent.loads).toBe(2);
  });

  // The merge works as in colourOf. An opacity of 0 still counts as found, because ?? passes over
  // null and undefined alone.
  function opacityOf(testID: string): unknown {
    const style = [screen.getByTestId(testID).props.style].flat(5) as Array<{ opacity?: unknown } | undefined>;
    return style.reduce<unknown>((found, part) => part?.opacity ?? found, undefined);
  }

  it('keeps the previous figures fully visible after a failed reload', async () => {
    const { analytics, sent } = fakeAnalytics([{ status: 'success', data: FIGURES }, { status: 'error', message: 'Server busy.' }]);
    renderScreen(AnalyticsScreen, { services: { analytics } });
    await waitFor(() => expect(screen.getByTestId('analytics-content')).toBeTruthy());
    // The reload starts while the first fade-in has barely begun.
    fireEvent.press(screen.getByTestId('header-sync'));
    await waitFor(() => expect(screen.getByTestId('status-banner-message')).toHaveTextContent('Server busy.'));
    expect(sent.loads).toBe(2);
    expect(screen.getByTestId('analytics-rate').props.children).toBe('74%');
    // The reload cuts the first fade short. Without a settled opacity the old figures would stay
    // as faint as they were at that moment.
    expect(opacityOf('analytics-content')).toBe(1);
  });

  it.each([
    ['an object', { course_code: 'CS301' }],
    ['a text', 'CS301'],
  ])('refuses missed sessions sent as %s instead of showing a perfect record', async (_kind, missed) => {
    // With total_missed at 3, treating the unreadable list as empty would praise a student who has
    // absences. The whole answer is refused instead.
    const { analytics } = fakeAnalytics([{ status: 'success', data: { ...FIGURES, total_missed: 3, missed_sessions: missed } }]);
    renderScreen(AnalyticsScreen, { services: { analytics } });
    await waitFor(() => expect(screen.getByTestId('status-banner-message')).toHaveTextContent('Failed to load analytics.'));
    expect(screen.queryByTestId('perfect-record')).toBeNull();
    expect(screen.getByTestId('analytics-unavailable')).toBeTruthy();
  });

  it.each([7, 60, 120])('draws all of %d pulse values with a visible width', async (count) => {
    // The values repeat as 1, 0, 0.5, so a count of 7 gives three ones, two zeros and two halves.
    const pulse = Array.from({ length: count }, (_, index) => [1, 0, 0.5][index % 3]);
    const { analytics } = fakeAnalytics([{ status: 'success', data: { ...FIGURES, recent_pulse: pulse } }]);
    renderScreen(AnalyticsScreen, { services: { analytics } });
    await waitFor(() => expect(screen.getByTestId('analytics-content')).toBeTruthy());
    // The width the row has on a 390-wide phone.
    fireEvent(screen.getByTestId('pulse-row'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 294, height: 56 } } });
    // The three tones together must account for all the values; a bar that was dropped or drawn in
    // another tone would make the total fall short.
    const bars = ['green', 'red', 'gold'].flatMap((tone) => screen.queryAllByTestId(`pulse-bar-${tone}`));
    expect(bars).toHaveLength(count);
    // At 120 bars, 294 units leave 2.45 for a bar and its gap together, so a fixed gap could push
    // the width to zero or below.
    for (const bar of bars) {
      const style = [bar.props.style].flat(5) as Array<{ width?: number } | undefined>;
      const width = style.reduce<number | undefined>((found, part) => part?.width ?? found, undefined);
      expect(width).toBeGreaterThan(0);
    }
  });

  it('keeps a refused claim in the sheet, and closes it and reloads on acceptance', async () => {
    // The first claim is refused by the queued error; the second finds the queue empty and is
    // accepted.
    const { analytics, sent } = fakeAnalytics([], [{ status: 'error', message: 'A reason for this session was already submitted.' }]);
    renderScreen(AnalyticsScreen, { services: { analytics } });
    await waitFor(() => expect(screen.getByTestId('missed-submit-0')).toBeTruthy());
    fireEvent.press(screen.getByTestId('missed-submit-0'));
    expect(screen.getByTestId('claim-prompt')).toHaveTextContent('Provide a valid reason for missing CS301 on Monday, 2026-03-02.');

    // Fifteen characters are typed but only nine remain after trimming, one short of the minimum.
    // Padding with spaces must not satisfy the rule.
    fireEvent.changeText(screen.getByTestId('claim-reason'), '   abcdefghi   ');
    fireEvent.press(screen.getByTestId('claim-submit'));
    expect(screen.getByTestId('claim-error-text')).toHaveTextContent('Please provide a more detailed reason (minimum 10 characters).');
    fireEvent.changeText(screen.getByTestId('claim-reason'), 'The shuttle broke down.');
    expect(screen.queryByTestId('claim-error')).toBeNull();

    fireEvent.press(screen.getByTestId('claim-submit'));
    await waitFor(() => expect(screen.getByTestId('claim-error-text')).toHaveTextContent('A reason for this session was already submitted.'));
    // After a refusal the text is kept and the button works again, so the student can resend
    // without retyping.
    expect(screen.getByTestId('claim-reason').props.value).toBe('The shuttle broke down.');
    expect(screen.getByTestId('claim-submit').props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.press(screen.getByTestId('claim-submit'));
    await act(async () => undefined);
    await waitFor(() => expect(screen.queryByTestId('claim-sheet')).toBeNull());
    // Two sends are recorded, not three: the short reason was stopped in the sheet and never
    // reached the service.
    expect(sent.excuses).toEqual([
      [11, '2026-03-02', 'The shuttle broke down.'],
      [11, '2026-03-02', 'The shuttle broke down.'],
    ]);
    // Shown once placed clear of the screen's buttons.
    await waitFor(() => expect(screen.getByTestId('status-banner-message')).toHaveTextContent('Submitted for review.'));
    await act(async () => undefined);
    // The second load follows the accepted claim. The refused one must not trigger a reload.
    expect(sent.loads).toBe(2);
  });

  it('outlines the reason field in the theme’s gold while focused, in red once left with an error', async () => {
    const { analytics } = fakeAnalytics([]);
    renderScreen(AnalyticsScreen, { services: { analytics } });
    await waitFor(() => expect(screen.getByTestId('missed-submit-0')).toBeTruthy());
    fireEvent.press(screen.getByTestId('missed-submit-0'));
    const border = () => StyleSheet.flatten(screen.getByTestId('claim-reason').props.style as StyleProp<TextStyle>).borderColor;
    // The resting colour is read from the screen rather than named, so the check after blur holds
    // whatever that colour is.
    const calm = border();
    fireEvent(screen.getByTestId('claim-reason'), 'focus');
    expect(border()).toBe(colors.focusOutline);
    fireEvent(screen.getByTestId('claim-reason'), 'blur');
    expect(border()).toBe(calm);
    // Submitting the empty field raises the error, and with the focus gone the outline turns red.
    fireEvent.press(screen.getByTestId('claim-submit'));
    expect(border()).toBe(colors.negative);
    fireEvent(screen.getByTestId('claim-reason'), 'focus');
    // Focus takes precedence over the error, so the outline is gold again even though nothing has
    // been corrected.
    expect(border()).toBe(colors.focusOutline);
  });

  it('gives its gauge the rate as a value out of 100', async () => {
    const { analytics } = fakeAnalytics([]);
    renderScreen(AnalyticsScreen, { services: { analytics } });
    await waitFor(() => expect(screen.getByTestId('analytics-content')).toBeTruthy());
    // The announced number is the whole 74 that the text shows, not the raw 74.6, so both say the
    // same.
    expect(screen.getByTestId('analytics-gauge').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 74, text: '74%' });
  });

  it('opens another analytics screen on top from the header, as it does from every screen', async () => {
    const { analytics } = fakeAnalytics([]);
    // The target gives the navigation a place to land, and the press must reach it.
    renderScreen(AnalyticsScreen, { services: { analytics }, targets: ['Analytics'] });
    await waitFor(() => expect(screen.getByTestId('analytics-content')).toBeTruthy());
    fireEvent.press(screen.getByTestId('header-analytics'));
    await waitFor(() => expect(screen.getByTestId('landed-Analytics')).toBeTruthy());
  });
});
