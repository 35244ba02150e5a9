/*
 * Checks the schedule screen from stored preferences through to rendered cards, with the real
 * TimetableService and ApiClient between them and fakes for storage, clock and network. A test
 * seeds the store through renderSchedule, waits until the cards have replaced the loading spinner,
 * then presses controls and looks at test IDs. The network answer comes from the shared `reply`,
 * or from a replaced `server.handler` where the answer has to be held back. Timers are fake
 * throughout, so a card's slide moves on when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { discardLog, setLogSink } from '../core/logSink';
import { ApiClient } from '../net/ApiClient';
import { connectionRefused, type FakeReply, FakeServer } from '../net/fixtures/fakeServer';
import { createFakePorts, FakeClock } from '../platform/fakes';
import type { ClassEntry } from '../schedule/ClassEntry';
import { createPreferenceOpener } from '../state/PreferenceStore';
import { renderScreen } from '../testing/renderScreen';
import { EXPAND_MS } from './ClassCard';
import type { ReminderPlanner, RemindersSetUntil } from './ReminderPlanner';
import { ScheduleScreen } from './ScheduleScreen';
import { TimetableService } from './TimetableService';

// Friday 2025-03-07, 10:00 on the phone.
const FRIDAY_10AM = new Date(2025, 2, 7, 10, 0).getTime();

/**
 * Out of order on purpose. Sorted, the cards are 0 = cs209 (Monday 07:00), 1 = cs201 (Monday
 * 09:00), 2 = cs202 (Tuesday 08:00), 3 = cs303 (Friday 13:00) and 4 = the Seminar, which has no
 * day. The tests below count on these positions, so a changed day or time here moves their card
 * numbers.
 */
const TIMETABLE: ClassEntry[] = [
  { course_code: 'cs202', course_name: 'Databases', days_of_week: ['Tuesday'], start_time: '08:00', end_time: '10:00', venue: 'LT 3' },
  { course_code: 'cs201', course_name: 'Data Structures', days_of_week: ['Monday', 'Friday'], start_time: '09:00', end_time: '11:00', venue: ' LT 2 ' },
  { course_name: 'Seminar' },
  { course_code: 'cs209', days_of_week: ['Monday'], start_time: '07:00', lecture_mode: 'Online', lecturer_name: 'Dr. Boateng' },
  {
    course_code: 'cs303',
    course_name: 'Networks',
    days_of_week: ['Friday'],
    start_time: '13:00',
    end_time: '15:00',
    venue: 'Lab 1',
    cancelled_dates: [' 2025-03-07'],
  },
];

/**
 * The server's handler reads this variable when a request arrives, so a test can assign a new
 * answer after rendering and before it presses sync.
 */
let reply: FakeReply;
beforeEach(() => {
  // The cards slide open on timers; fake ones keep every animation frame inside the test.
  jest.useFakeTimers();
  setLogSink(discardLog);
  reply = { status: 200, body: { status: 'success', timetable: [] } };
});
// Fake timers are global to the test file's environment, so they are handed back after each test.
afterEach(() => {
  jest.useRealTimers();
  setLogSink(discardLog);
});

/**
 * Seeds the store in its own format, where a prefix tells the type: `s:` for text, `b:` for a
 * flag. `raw` is written as given, prefix included, which lets a test store broken JSON. If both
 * `raw` and `entries` are given, `entries` wins because it is written later to the same key. With
 * no arguments the store starts without a timetable.
 */
function renderSchedule(
  cache: { entries?: unknown; concluded?: boolean; raw?: string; savedAt?: number } = {},
  planner?: ReminderPlanner,
) {
  const ports = createFakePorts();
  const stored = ports.preferenceBackend.entries;
  if (cache.raw !== undefined) stored.set('cached_timetable', cache.raw);
  if (cache.entries !== undefined) stored.set('cached_timetable', `s:${JSON.stringify(cache.entries)}`);
  if (cache.concluded !== undefined) stored.set('is_term_concluded', `b:${cache.concluded}`);
  if (cache.savedAt !== undefined) stored.set('timetable_saved_at', `s:${cache.savedAt}`);
  const server = new FakeServer(() => reply);
  const api = new ApiClient({ baseUrl: 'https://portal.example.edu/api', timeoutMs: 15_000, transport: server.transport });
  // No `currentStudent` is passed, so these tests can seed a list without recording an owner for
  // it. The planner key is left out altogether when a test gives none.
  const timetable = new TimetableService({
    api,
    openPreferences: createPreferenceOpener(ports.preferenceBackend),
    clock: new FakeClock(FRIDAY_10AM),
    ...(planner ? { planner } : {}),
  });
  const view = renderScreen(ScheduleScreen, { ports, services: { timetable }, targets: ['Schedule'] });
  return { ...view, server };
}

/**
 * The codes in the order they are drawn. getAllByTestId throws while there is no card, which is
 * what makes a surrounding waitFor try again until the list is there.
 */
const codes = () => screen.getAllByTestId('class-card-code').map((text) => text.props.children as string);
/**
 * Counts by place on the screen, not by place in TIMETABLE. The lookup runs anew at each call, so
 * it finds the present card after a rebuild has replaced the old one.
 */
const card = (index: number) => within(screen.getByTestId(`class-card-${index}`));

describe('ScheduleScreen', () => {
  it('lists the cached classes by weekday and start time, with today, online and cancelled marks', async () => {
    renderSchedule({ entries: TIMETABLE });
    // The cache is read through promises, so the first render has nothing to show yet and must be
    // the spinner.
    expect(screen.getByTestId('schedule-loading')).toBeTruthy();
    // The class held on Monday and Friday takes its Monday place, ahead of Tuesday's 08:00 class
    // although it starts later in the day. The entry without a code reads COURSE.
    await waitFor(() => expect(codes()).toEqual(['CS209', 'CS201', 'CS202', 'CS303', 'COURSE']));
    expect(screen.getByText('COURSE SCHEDULE')).toBeTruthy();

    // Monday and Friday, seen on a Friday: today, labelled MON, sorted with the Mondays.
    expect(card(1).getByTestId('class-card-day').props.children).toBe('MON');
    expect(card(1).getByTestId('badge-today')).toBeTruthy();
    expect(card(1).getByTestId('tile-today')).toBeTruthy();
    // The stored venue is ' LT 2 ', and the pattern is anchored at both ends, so any further words
    // beside the place would fail.
    expect(card(1).getByTestId('class-card-place')).toHaveTextContent(/^LT 2$/);

    // Online without a place: the portal.
    expect(card(0).getByTestId('badge-online')).toBeTruthy();
    expect(card(0).getByTestId('tile-online')).toBeTruthy();
    expect(card(0).getByTestId('class-card-place')).toHaveTextContent(/^Online Session$/);
    expect(card(0).getByTestId('class-card-name').props.children).toBe('Course Name Unavailable');

    // Cancelled today (its date has a leading blank): no TODAY badge, the code struck through.
    expect(card(3).getByTestId('badge-cancelled')).toBeTruthy();
    expect(card(3).queryByTestId('badge-today')).toBeNull();
    expect(card(3).getByTestId('tile-cancelled')).toBeTruthy();
    expect(card(3).getByTestId('class-card-code')).toHaveStyle({ textDecorationLine: 'line-through' });
    // The counterpart: without it, a style that struck out every code would pass too.
    expect(card(1).getByTestId('class-card-code')).not.toHaveStyle({ textDecorationLine: 'line-through' });

    // No days at all: UNS, last, never today.
    expect(card(4).getByTestId('class-card-day').props.children).toBe('UNS');
    expect(card(4).queryByTestId('badge-today')).toBeNull();
    expect(card(4).getByTestId('class-card-time').props.children).toBe('Time TBD');
  });

  it('opens a card to its four rows and the cancellation notice, and closes it again', async () => {
    renderSchedule({ entries: TIMETABLE });
    await waitFor(() => expect(codes()).toHaveLength(5));
    expect(screen.queryByTestId('class-card-expanded')).toBeNull();

    // Card 3 is the Friday class whose cancelled date is the test's own day, hence the notice. It
    // has neither a lecture mode nor a lecturer, so its rows show the In-Person and Assigned
    // Lecturer defaults.
    fireEvent.press(card(3).getByTestId('class-card-toggle'));
    const notice = within(card(3).getByTestId('class-card-notice'));
    expect(notice.getByText('Class cancelled for Today. Attendance check-in is disabled for this session.')).toBeTruthy();
    expect(card(3).getByTestId('row-day')).toHaveTextContent('Friday');
    expect(card(3).getByTestId('row-time')).toHaveTextContent('13:00 - 15:00');
    expect(card(3).getByTestId('row-venue')).toHaveTextContent('Lab 1 (In-Person)');
    expect(card(3).getByTestId('row-lecturer')).toHaveTextContent('Assigned Lecturer');

    fireEvent.press(card(0).getByTestId('class-card-toggle'));
    // The opened row words an online class differently from the closed card, which says Online
    // Session.
    expect(card(0).getByTestId('row-venue')).toHaveTextContent('Online / Virtual');
    expect(card(0).getByTestId('row-lecturer')).toHaveTextContent('Dr. Boateng');
    expect(card(0).queryByTestId('class-card-notice')).toBeNull();

    fireEvent.press(card(0).getByTestId('class-card-toggle'));
    // The rows stay mounted while the card slides shut and are gone once EXPAND_MS of fake time
    // has passed. Card 3 is still open afterwards: cards open and close independently.
    expect(card(0).getByTestId('class-card-expanded')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(EXPAND_MS));
    expect(card(0).queryByTestId('class-card-expanded')).toBeNull();
    expect(card(3).getByTestId('class-card-expanded')).toBeTruthy();
  });

  // The list is seeded in full, so this fails if the entries are looked at before the flag.
  it('shows only SEMESTER CONCLUDED when the term is over, whatever the list holds', async () => {
    renderSchedule({ entries: TIMETABLE, concluded: true });
    await waitFor(() => expect(screen.getByText('SEMESTER CONCLUDED')).toBeTruthy());
    expect(screen.getByText('The academic semester has officially ended. \n\nEnjoy your break!')).toBeTruthy();
    expect(screen.queryAllByTestId('class-card-code')).toEqual([]);
  });

  // The damaged cache is JSON cut off in the middle. The service reads it as an empty list, so the
  // student gets the same message as with nothing cached.
  it.each([
    ['nothing cached', {}],
    ['a damaged cache', { raw: 's:[{"course_code":' }],
  ])('shows NO SCHEDULE with %s', async (_name, cache) => {
    renderSchedule(cache);
    await waitFor(() => expect(screen.getByText('NO SCHEDULE')).toBeTruthy());
    expect(
      screen.getByText('Your timetable is currently empty. Tap the sync button on your dashboard to retrieve your schedule.'),
    ).toBeTruthy();
  });

  it.each<[string, FakeReply, string]>([
    ['no connection', connectionRefused(), 'Unable to connect to the campus server. Please check your internet connection.'],
    ['a portal that is down', { status: 503, text: '<html>down</html>' }, 'The university server is currently down for maintenance. Please try again later.'],
    ['a refusal with its own message', { status: 401, body: { status: 'error', message: 'Session expired. Please log in again.' } }, 'Session expired. Please log in again.'],
  ])('keeps the list as it was when a refresh meets %s, and says why', async (_name, failure, sentence) => {
    // Does nothing until the request reaches the handler, which puts the promise's resolve
    // function here. Holding the answer back keeps the refresh running long enough to see its
    // spinner.
    let answer: (value: FakeReply) => void = () => undefined;
    const { server } = renderSchedule({ entries: TIMETABLE });
    await waitFor(() => expect(codes()).toHaveLength(5));
    server.handler = () => new Promise<FakeReply>((resolve) => (answer = resolve));

    fireEvent.press(screen.getByTestId('header-sync'));
    expect(screen.getByTestId('schedule-refreshing')).toBeTruthy();
    await act(async () => answer(failure));
    await waitFor(() => expect(screen.queryByTestId('schedule-refreshing')).toBeNull());
    // The rebuild after the failure reads the cache again, and the failed download has not touched
    // it.
    expect(codes()).toEqual(['CS209', 'CS201', 'CS202', 'CS303', 'COURSE']);
    await waitFor(() => expect(screen.getByTestId('status-banner-message')).toHaveTextContent(sentence));
    // A refresh rebuilds the screen twice, at its start and at its end, but both rebuilds read the
    // cache. One press therefore means one request.
    expect(server.sentTo('/timetable')).toHaveLength(1);
  });

  it('tells only the outcome of the latest of two refreshes', async () => {
    // Holds the resolve functions in the order the requests arrive, so the test chooses which
    // refresh ends first.
    const answers: Array<(value: FakeReply) => void> = [];
    const { server } = renderSchedule({ entries: TIMETABLE });
    await waitFor(() => expect(codes()).toHaveLength(5));
    server.handler = () => new Promise<FakeReply>((resolve) => answers.push(resolve));

    fireEvent.press(screen.getByTestId('header-sync'));
    fireEvent.press(screen.getByTestId('header-sync'));
    await waitFor(() => expect(answers).toHaveLength(2));
    // The first refresh fails while the second is still running. Its run number is no longer the
    // latest, so it must show no banner and must leave the spinner to the second.
    await act(async () => answers[0]!(connectionRefused()));
    await act(async () => answers[1]!({ status: 200, body: { status: 'success', timetable: [TIMETABLE[0]] } }));
    await waitFor(() => expect(codes()).toEqual(['CS202']));
    expect(screen.queryByTestId('status-banner-message')).toBeNull();
  });

  it('shows the downloaded list after a refresh, every card closed again', async () => {
    renderSchedule({ entries: TIMETABLE });
    await waitFor(() => expect(codes()).toHaveLength(5));
    fireEvent.press(card(1).getByTestId('class-card-toggle'));
    expect(screen.getByTestId('class-card-expanded')).toBeTruthy();

    // Assigned after the first read, so the cards above came from the cache. The answer holds the
    // Tuesday class first, and the screen still sorts Monday's CS201 ahead of it.
    reply = { status: 200, body: { status: 'success', timetable: [TIMETABLE[0], TIMETABLE[1]] } };
    fireEvent.press(screen.getByTestId('header-sync'));
    await waitFor(() => expect(codes()).toEqual(['CS201', 'CS202']));
    expect(screen.queryByTestId('class-card-expanded')).toBeNull();
    expect(screen.queryByTestId('schedule-refreshing')).toBeNull();
  });

  it('says quietly until when reminders are set where the phone kept only part of the plan, in the zone it was made in', async () => {
    // Thursday 08:15 in Tokyo; the test's own clock is on UTC, where it is Wednesday night.
    let setUntil: RemindersSetUntil | undefined = { untilMs: Date.UTC(2025, 2, 12, 23, 15), zone: 'Asia/Tokyo' };
    // remindersSetUntil reads `setUntil` at each call, so clearing the variable below changes what
    // the next rebuild is told.
    renderSchedule({ entries: TIMETABLE }, { planReminders: () => Promise.resolve(), remindersSetUntil: () => Promise.resolve(setUntil) });
    await waitFor(() => expect(codes()).toHaveLength(5));
    expect(screen.getByTestId('reminders-set-until')).toHaveTextContent(
      'Class reminders are set until Thu, Mar 13, 8:15 AM. Quorvane sets the later ones as the days pass.',
    );
    // A plan that fits takes the line away at the next rebuild.
    setUntil = undefined;
    reply = { status: 200, body: { status: 'success', timetable: TIMETABLE } };
    fireEvent.press(screen.getByTestId('header-sync'));
    await waitFor(() => expect(screen.queryByTestId('schedule-refreshing')).toBeNull());
    // The line is also missing while the rebuild is pending. Waiting for the cards first makes its
    // absence below mean that the plan is whole.
    await waitFor(() => expect(codes()).toHaveLength(5));
    expect(screen.queryByTestId('reminders-set-until')).toBeNull();
  });

  it('says when the list shown last came from the portal, through a sync that failed, and after one that worked', async () => {
    renderSchedule({ entries: TIMETABLE, savedAt: new Date(2025, 2, 6, 18, 5).getTime() });
    await waitFor(() => expect(codes()).toHaveLength(5));
    expect(screen.getByTestId('schedule-saved-at')).toHaveTextContent('Timetable last updated Thu, Mar 6, 18:05.');

    reply = connectionRefused();
    fireEvent.press(screen.getByTestId('header-sync'));
    await waitFor(() => expect(screen.queryByTestId('schedule-refreshing')).toBeNull());
    await waitFor(() => expect(codes()).toHaveLength(5));
    // Still Thursday's time: a failed download must not make an old list look fresh.
    expect(screen.getByTestId('schedule-saved-at')).toHaveTextContent('Timetable last updated Thu, Mar 6, 18:05.');

    reply = { status: 200, body: { status: 'success', timetable: TIMETABLE } };
    fireEvent.press(screen.getByTestId('header-sync'));
    await waitFor(() => expect(screen.queryByTestId('schedule-refreshing')).toBeNull());
    await waitFor(() => expect(codes()).toHaveLength(5));
    // The fake clock stands at FRIDAY_10AM, and that is the time the successful download records.
    expect(screen.getByTestId('schedule-saved-at')).toHaveTextContent('Timetable last updated Fri, Mar 7, 10:00.');
  });

  it('claims no time for a list whose download time is unknown', async () => {
    // `savedAt` is left out, so the store has a list but no `timetable_saved_at`. The screen then
    // draws no line at all.
    renderSchedule({ entries: TIMETABLE });
    await waitFor(() => expect(codes()).toHaveLength(5));
    expect(screen.queryByTestId('schedule-saved-at')).toBeNull();
  });

  it('opens another schedule on top from the header', async () => {
    renderSchedule({ entries: TIMETABLE });
    await waitFor(() => expect(codes()).toHaveLength(5));
    await act(async () => fireEvent.press(screen.getByTestId('header-schedule')));
    expect(screen.getByTestId('landed-Schedule')).toBeTruthy();
  });
});
