/*
 * Pins down the pure functions that turn raw analytics numbers and missed-meeting records into
 * what the screen draws. Gauge and pulse cases go straight from a number or list to tones, heights
 * and widths. Card cases first pass a raw object through readMissedSession, whose result can then
 * feed submitReasonLabels or dayAndDate. The only shared data is one constant sample meeting,
 * which cases spread and override without changing it, so they can run in any order.
 */
import { describe, expect, it } from '@jest/globals';

import {
  dayAndDate,
  gaugeViewOf,
  MIN_BAR,
  missedTone,
  PLACEHOLDER_BARS,
  pulseBarsOf,
  pulseRowLayout,
  readMissedSession,
  SHORT_BAR,
  submitReasonLabels,
} from './analyticsView';

describe('gauge', () => {
  // The verdict compares the unrounded rate with 75, so 74.99 is red however close it lies. A rate
  // of 112 keeps its text but just fills the circle, since the fill is clamped to 0..1.
  it.each<[number, string, 'gold' | 'red', 'SAFE ZONE' | 'RISK', number]>([
    // As on the dashboard's ring: below the line never reads 75%.
    [74.6, '74%', 'red', 'RISK', 0.746],
    [75.0, '75%', 'gold', 'SAFE ZONE', 0.75],
    [74.99, '74%', 'red', 'RISK', 0.7499],
    [75.5, '76%', 'gold', 'SAFE ZONE', 0.755],
    [87.4, '87%', 'gold', 'SAFE ZONE', 0.874],
    [0, '0%', 'red', 'RISK', 0],
    [112, '112%', 'gold', 'SAFE ZONE', 1],
    [-0.2, '0%', 'red', 'RISK', 0],
  ])('rate %d reads %s, %s ring, %s pill', (rate, text, tone, pill, fill) => {
    const view = gaugeViewOf(rate);
    expect([view.text, view.tone, view.pill.label]).toEqual([text, tone, pill]);
    // A safe rate pairs a gold ring with a green pill, while at risk both are red, so the pill's
    // tone needs its own check.
    expect(view.pill.tone).toBe(pill === 'SAFE ZONE' ? 'green' : 'red');
    expect(view.fill).toBeCloseTo(fill, 6);
  });

  it.each([
    [0, 'green'],
    [1, 'red'],
    [14, 'red'],
  ])('%i missed is %s', (missed, tone) => {
    expect(missedTone(missed)).toBe(tone);
  });
});

describe('pulse bars', () => {
  it('draws every value, ten of them too, in order', () => {
    // Ten values exceed the seven placeholders, so a cap at PLACEHOLDER_BARS would show up here.
    const pulse = [1, 0, 0.5, 1, 1, 0, 1, 0.25, 1, 1];
    const bars = pulseBarsOf(pulse);
    expect(bars).toHaveLength(10);
    // An exact 0 gets the short bar instead of zero height, so a missed meeting stays visible; a
    // fraction is its own height.
    expect(bars.slice(0, 3)).toEqual([
      { tone: 'green', height: 1 },
      { tone: 'red', height: SHORT_BAR },
      { tone: 'gold', height: 0.5 },
    ]);
    expect(bars[7]).toEqual({ tone: 'gold', height: 0.25 });
  });

  it('draws seven short grey placeholders for an empty series', () => {
    expect(pulseBarsOf([])).toEqual(Array.from({ length: PLACEHOLDER_BARS }, () => ({ tone: 'grey', height: SHORT_BAR })));
    expect(PLACEHOLDER_BARS).toBe(7);
  });

  it('keeps odd values inside the row', () => {
    // Neither value equals 1 or 0, so both reach the clamping branch: 1.5 becomes 1, and -1
    // becomes 0 rather than SHORT_BAR.
    expect(pulseBarsOf([1.5, -1]).map((bar) => bar.height)).toEqual([1, 0]);
  });

  // A 390-wide phone leaves about 294 points for the row.
  it.each<[number, number, boolean]>([
    [7, 294, false],
    [10, 294, false],
    [60, 294, false],
    [120, 294, true],
    [120, 150, true],
    [1, 294, false],
  ])('%d values in %d points: every bar is drawn, scrolling %p', (count, available, scrolls) => {
    // With 60 values in 294 points a slot is 4.9, the gap a quarter of it, 1.225, and the bar
    // 3.675, still above MIN_BAR. With 120 the slot is 2.45 and the bar would be 1.8375, so the
    // row falls back to 3 plus 1 points per value, 480 in all, and scrolls.
    const row = pulseRowLayout(count, available, 28, 6);
    expect(row.bar).toBeGreaterThanOrEqual(MIN_BAR);
    expect(row.bar).toBeLessThanOrEqual(28);
    expect(row.gap).toBeGreaterThan(0);
    expect(row.scrolls).toBe(scrolls);
    expect(row.width).toBeCloseTo(count * (row.bar + row.gap), 6);
    if (!scrolls) expect(row.width).toBeLessThanOrEqual(available);
  });

  it('keeps a short series at its full bar width and gap', () => {
    // The slot is 42 points, yet bar and gap stop at their maxima, so the row takes 238 points.
    expect(pulseRowLayout(7, 294, 28, 6)).toEqual({ bar: 28, gap: 6, scrolls: false, width: 7 * 34 });
  });
});

describe('missed meeting cards', () => {
  // Carries no excuse_status, so reading it unchanged counts as "none" and yields a card that can
  // be submitted.
  const meeting = {
    lecture_id: 12,
    course_code: 'CS301',
    course_name: 'Software Engineering',
    day: 'Monday',
    date: '2026-03-02',
    start_time: '09:00',
  };

  // Badge and button are decided separately: an unknown status falls back to the unexcused badge,
  // but only "none", null or undefined opens the button. The "toString" row needs the own-property
  // lookup, since a plain index would find an inherited method.
  it.each<[unknown, string, string, boolean]>([
    ['pending', 'REVIEW PENDING', 'amber', false],
    ['accepted', 'EXCUSE ACCEPTED', 'green', false],
    ['rejected', 'EXCUSE REJECTED', 'red', false],
    ['none', 'UNEXCUSED ABSENCE', 'red', true],
    [undefined, 'UNEXCUSED ABSENCE', 'red', true],
    [null, 'UNEXCUSED ABSENCE', 'red', true],
    ['Pending', 'UNEXCUSED ABSENCE', 'red', false],
    ['NONE', 'UNEXCUSED ABSENCE', 'red', false],
    ['toString', 'UNEXCUSED ABSENCE', 'red', false],
    [3, 'UNEXCUSED ABSENCE', 'red', false],
  ])('status %j: %s (%s), submit button %s', (status, label, tone, canSubmit) => {
    const card = readMissedSession({ ...meeting, excuse_status: status });
    expect(card?.badge.label).toBe(label);
    expect(card?.badge.tone).toBe(tone);
    expect(card?.canSubmit).toBe(canSubmit);
  });

  it('shows the reason only where an excuse state exists', () => {
    const reason = 'Overslept after a late night of revision.';
    expect(readMissedSession({ ...meeting, excuse_status: 'rejected', excuse_reason: reason })?.reason).toBe(reason);
    expect(readMissedSession({ ...meeting, excuse_status: 'none', excuse_reason: reason })?.reason).toBeUndefined();
    expect(readMissedSession({ ...meeting, excuse_status: 'pending', excuse_reason: null })?.reason).toBeUndefined();
  });

  it.each<[string, Partial<typeof meeting>, string]>([
    ['the course and the day', {}, 'Submit reason for CS301 on Monday, 2026-03-02'],
    ['no weekday sent', { day: '' }, 'Submit reason for CS301 on 2026-03-02'],
    ['neither weekday nor date', { day: '', date: '' }, 'Submit reason for CS301'],
  ])('names the submit button by %s', (_name, change, label) => {
    expect(submitReasonLabels([readMissedSession({ ...meeting, ...change })])).toEqual([label]);
  });

  it('gives no name to a card that cannot be submitted, and tells two meetings of a day apart', () => {
    // The two Monday meetings give the same plain label, so both gain their start time; Tuesday's
    // is already unique and stays short. The undefined element must keep its slot, because labels
    // are matched to cards by index.
    const labels = submitReasonLabels([
      readMissedSession({ ...meeting, excuse_status: 'pending' }),
      readMissedSession(meeting),
      undefined,
      readMissedSession({ ...meeting, start_time: '14:00' }),
      readMissedSession({ ...meeting, day: 'Tuesday', date: '2026-03-03' }),
    ]);
    expect(labels).toEqual([
      undefined,
      'Submit reason for CS301 on Monday, 2026-03-02 at 09:00',
      undefined,
      'Submit reason for CS301 on Monday, 2026-03-02 at 14:00',
      'Submit reason for CS301 on Tuesday, 2026-03-03',
    ]);
  });

  it('keeps the text forms the sheet sends', () => {
    const card = readMissedSession({ ...meeting, lecture_id: '12' });
    expect(card && [card.lectureIdText, dayAndDate(card), card.startTime]).toEqual(['12', 'Monday, 2026-03-02', '09:00']);
    expect(readMissedSession({ ...meeting, lecture_id: 7 })?.lectureIdText).toBe('7');
  });

  // A numeric course_code is refused rather than converted, unlike lecture_id: code, name and
  // start time must arrive as strings.
  it.each([[null], ['CS301'], [{ ...meeting, course_code: 301 }], [{ ...meeting, start_time: undefined }]])(
    'skips an element a card cannot show: %j',
    (raw) => {
      expect(readMissedSession(raw)).toBeUndefined();
    },
  );
});
