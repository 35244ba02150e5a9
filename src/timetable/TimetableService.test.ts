/** @jest-environment node */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { discardLog, setLogSink } from '../core/logSink';
import { ApiClient } from '../net/ApiClient';
import { connectionRefused, type FakeReply, FakeServer } from '../net/fixtures/fakeServer';
import { FakeClock, FakeKeyValueBackend } from '../platform/fakes';
import type { ClassEntry } from '../schedule/ClassEntry';
import { createPreferenceOpener } from '../state/PreferenceStore';
import { TimetableService } from './TimetableService';

/**
 * The smallest entry the tests need: a code, a day and a start time. Most expectations compare
 * whole lists with it.
 */
const ENTRY = { course_code: 'CS201', days_of_week: ['Monday'], start_time: '09:00' };

/**
 * Notes each list it is handed before it answers, so a run that fails is counted in `runs` as
 * well.
 */
class RecordingPlanner {
  readonly runs: (readonly ClassEntry[])[] = [];
  /**
   * While set, planReminders rejects with this error. A test can set it after the service has been
   * built.
   */
  failure: Error | undefined;

  planReminders(entries: readonly ClassEntry[]): Promise<void> {
    this.runs.push(entries);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

/**
 * The log lines written since the test began. beforeEach assigns a new array, so expectations may
 * compare the whole list and thereby prove that nothing else was logged.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
// Puts the discarding sink back, so later output does not land in a finished test's array.
afterEach(() => setLogSink(discardLog));

/**
 * Builds one service on a fresh store. A function as `reply` runs again for each request, which
 * lets answers differ; a plain value is given every time. The parts are returned as well, so a
 * test can swap `server.handler`, move `clock.ms` or write to the store directly.
 */
function setUp(reply: FakeReply | (() => FakeReply) = { status: 200, body: { status: 'success', timetable: [ENTRY] } }) {
  const server = new FakeServer(typeof reply === 'function' ? reply : () => reply);
  const backend = new FakeKeyValueBackend();
  const planner = new RecordingPlanner();
  // 2025-03-04 09:30:00 on the machine's wall clock, whatever its zone.
  const clock = new FakeClock(new Date(2025, 2, 4, 9, 30, 0, 123).getTime(), 456);
  const api = new ApiClient({ baseUrl: 'https://portal.example.edu/api', timeoutMs: 15_000, transport: server.transport });
  // Without `currentStudent`, these tests can seed and read a cache that has no recorded owner.
  // The tests about ownership build their service in `device` instead.
  const service = new TimetableService({ api, openPreferences: createPreferenceOpener(backend), clock, planner });
  // Returns the text as it lies in the store, type prefix included, and undefined when the key was
  // not written.
  const stored = (key: string) => backend.entries.get(key);
  return { server, backend, planner, clock, service, stored };
}

describe('downloadTimetable telling the calendar', () => {
  it('tells of a changed list or flag, once planned, and of nothing that stayed the same', async () => {
    // In turn: a new list, the same again, the flag turned on, the list emptied, a refusal. The
    // first, third and fourth change something and must be told; the second and fifth must not.
    const answers = [
      { status: 'success', timetable: [ENTRY] },
      { status: 'success', timetable: [ENTRY] },
      { status: 'success', timetable: [ENTRY], is_term_concluded: true },
      { status: 'success', timetable: [] , is_term_concluded: true },
      { status: 'error', message: 'busy' },
    ];
    let next = 0;
    // Hands out one answer per request, so the number of downloads must match the length of
    // `answers`.
    const server = new FakeServer(() => ({ status: 200, body: answers[next++] }));
    const planner = new RecordingPlanner();
    const told: string[] = [];
    const service = new TimetableService({
      api: new ApiClient({ baseUrl: 'https://portal.example.edu/api', timeoutMs: 15_000, transport: server.transport }),
      openPreferences: createPreferenceOpener(new FakeKeyValueBackend()),
      clock: new FakeClock(Date.UTC(2025, 2, 4, 9, 30), 0),
      planner,
      onListChanged: async (cached) => {
        // Reads as entries:flag@plans. The number after the @ is how many plans had been made at
        // the time of telling: 1 for the first download shows that planning came before the call.
        told.push(`${cached.entries.length}:${cached.isTermConcluded}@${planner.runs.length}`);
      },
    });
    // One after the other, because each answer is judged against what the download before it left
    // in the cache.
    for (let i = 0; i < answers.length; i += 1) await service.downloadTimetable();
    expect(told).toEqual(['1:false@1', '1:true@3', '0:true@4']);
  });

  it('still tells of a changed list when the planning failed', async () => {
    // Just the parts are taken from setUp. Its own service has no onListChanged, so a second one
    // is built on the same store and planner.
    const { planner, backend, server } = setUp();
    planner.failure = new Error('scheduler refused');
    const told: number[] = [];
    const service = new TimetableService({
      api: new ApiClient({ baseUrl: 'https://portal.example.edu/api', timeoutMs: 15_000, transport: server.transport }),
      openPreferences: createPreferenceOpener(backend),
      clock: new FakeClock(Date.UTC(2025, 2, 4, 9, 30), 0),
      planner,
      onListChanged: async (cached) => void told.push(cached.entries.length),
    });
    // The list is in the cache, so the result is `cached`; the planner's error travels beside it
    // and does not turn the download into a failure.
    expect(await service.downloadTimetable()).toMatchObject({ kind: 'cached', planningError: new Error('scheduler refused') });
    expect(told).toEqual([1]);
  });
});

describe('downloadTimetable', () => {
  it('asks for JSON, caches the list as re-encoded JSON with the flag, then plans from it', async () => {
    // The flag is sent as null here, and below it is expected as false, both in the result and in
    // the store.
    const { server, planner, service, stored } = setUp({
      status: 200,
      body: { status: 'success', timetable: [ENTRY], is_term_concluded: null },
    });
    const download = await service.downloadTimetable();
    expect(download).toEqual({ kind: 'cached', timetable: { isTermConcluded: false, entries: [ENTRY] } });
    const [get] = server.sentTo('/api/timetable');
    expect(get).toMatchObject({ method: 'GET' });
    expect(get!.headers).toMatchObject({ Accept: 'application/json', 'Content-Type': 'application/json' });
    // The text is the list encoded anew, so blanks and layout in the portal's body do not reach
    // the store.
    expect(stored('cached_timetable')).toBe(`s:${JSON.stringify([ENTRY])}`);
    expect(stored('is_term_concluded')).toBe('b:false');
    expect(planner.runs).toEqual([[ENTRY]]);
    expect(lines).toEqual(['Timetable downloaded and cached.']);
  });

  it('caches an empty list and plans it, so every pending reminder is cancelled', async () => {
    const { planner, service, stored } = setUp({ status: 200, body: { status: 'success', timetable: [] } });
    await service.downloadTimetable();
    // An empty list that was downloaded is news and is planned, which clears the reminders. An
    // absent cache is a different case: replanFromCache leaves the reminders alone then.
    expect(stored('cached_timetable')).toBe('s:[]');
    expect(planner.runs).toEqual([[]]);
  });

  it('stores a concluded term and still caches and plans the list', async () => {
    const { planner, service } = setUp({
      status: 200,
      body: { status: 'success', timetable: [ENTRY], is_term_concluded: true },
    });
    await service.downloadTimetable();
    expect(await service.readCachedTimetable()).toEqual({ isTermConcluded: true, entries: [ENTRY] });
    // The flag does not stop the planning: the planner gets the list of a concluded term as well.
    expect(planner.runs).toHaveLength(1);
  });

  // The 202 carries a body that would be accepted with a 200, so the status code alone is what
  // gets it declined. It has no message, and the result says undefined.
  it.each<[string, FakeReply, string | undefined]>([
    ['"status" "error"', { status: 200, body: { status: 'error', message: 'No timetable yet' } }, 'No timetable yet'],
    ['a 202', { status: 202, body: { status: 'success', timetable: [] } }, undefined],
  ])('changes nothing on %s', async (_name, reply, message) => {
    const { backend, planner, service } = setUp(reply);
    expect(await service.downloadTimetable()).toEqual({ kind: 'declined', message });
    // Nothing stored, nothing planned, nothing logged. A declined answer leaves the device as it
    // was.
    expect([backend.entries.size, planner.runs.length, lines]).toEqual([0, 0, []]);
  });

  // Each answer arrives with status 200 but has the wrong shape. The result is `failed` with
  // `transport: false`, which keeps it apart from a portal that could not be reached. One wrong
  // field is enough: the text flag comes with a valid empty list.
  it.each<[string, FakeReply]>([
    ['a non-array timetable', { status: 200, body: { status: 'success', timetable: { a: 1 } } }],
    ['timetable inside data', { status: 200, body: { status: 'success', data: { timetable: [] } } }],
    ['a text flag', { status: 200, body: { status: 'success', timetable: [], is_term_concluded: 'yes' } }],
    ['a body that is no object', { status: 200, text: '[1, 2]' }],
  ])('fails without a log line or a change on %s', async (_name, reply) => {
    const { backend, planner, service } = setUp(reply);
    expect(await service.downloadTimetable()).toMatchObject({ kind: 'failed', transport: false });
    expect([backend.entries.size, planner.runs.length, lines]).toEqual([0, 0, []]);
  });

  it('logs a transport failure and leaves the cache as it was', async () => {
    const { server, planner, service } = setUp();
    // Fills the cache first, so there is something the failing download below could have damaged.
    await service.downloadTimetable();
    server.handler = () => connectionRefused();
    expect(await service.downloadTimetable()).toMatchObject({ kind: 'failed', transport: true });
    expect(lines.at(-1)).toBe('Timetable Network Error: connect ECONNREFUSED 127.0.0.1:8787');
    expect((await service.readCachedTimetable()).entries).toEqual([ENTRY]);
    // Still the one plan from the first download. A failure must not plan again, or cancel what is
    // set.
    expect(planner.runs).toHaveLength(1);
  });

  it('says the list is cached, and the planning failed apart, when planning fails after the cache write', async () => {
    const { planner, service, stored } = setUp();
    planner.failure = new Error('scheduler refused');
    expect(await service.downloadTimetable()).toEqual({
      kind: 'cached',
      timetable: { isTermConcluded: false, entries: [ENTRY] },
      planningError: planner.failure,
    });
    // The write came before the planning, so the planner's refusal cannot take the list away.
    expect(stored('cached_timetable')).toBe(`s:${JSON.stringify([ENTRY])}`);
  });

  it('hands the planner only the elements that are objects, and caches the list as sent', async () => {
    // The number and the null survive in the stored text, while the planner must not meet them: it
    // reads fields from each element.
    const { planner, service, stored } = setUp({ status: 200, body: { status: 'success', timetable: [ENTRY, 3, null] } });
    await service.downloadTimetable();
    expect(planner.runs).toEqual([[ENTRY]]);
    expect(stored('cached_timetable')).toBe(`s:${JSON.stringify([ENTRY, 3, null])}`);
  });
});

describe('when the cached list last came from the portal', () => {
  it('is the time of the last download that cached a list, and stays through one that did not', async () => {
    const { server, clock, service } = setUp();
    expect(await service.timetableSavedAt()).toBeUndefined();
    await service.downloadTimetable();
    // The clock stands still until the test moves it, so this is exactly the time the download
    // recorded.
    const first = clock.ms;
    expect(await service.timetableSavedAt()).toBe(first);
    // Moves on by one minute. If either of the two downloads below recorded a time, it would
    // differ from `first`.
    clock.ms += 60_000;
    server.handler = () => connectionRefused();
    await service.downloadTimetable();
    server.handler = () => ({ status: 200, body: { status: 'error', message: 'busy' } });
    await service.downloadTimetable();
    expect(await service.timetableSavedAt()).toBe(first);
    // The throttled sync downloads the same way.
    server.handler = () => ({ status: 200, body: { status: 'success', timetable: [ENTRY] } });
    // Just a minute has passed since the first download, and still this one goes out: a plain
    // download does not record `last_timetable_sync`, so the throttle finds no earlier sync.
    await service.syncTimetableIfStale();
    expect(await service.timetableSavedAt()).toBe(clock.ms);
  });

  it("never gives an earlier list's time to a list whose own time could not be written", async () => {
    const { server, backend, clock, service } = setUp();
    await service.downloadTimetable();
    // Bound before it is replaced. The new function passes the other writes on to it, and without
    // the binding the original would lose its `this`.
    const setItem = backend.setItem.bind(backend);
    // Fails the write of an actual time and lets the bare `s:` through, so a service that blanks
    // the old time first can still do so. Were the old time left standing, the new list would
    // appear under it.
    backend.setItem = (key, value) =>
      key === 'timetable_saved_at' && value !== 's:' ? Promise.reject(new Error('disk full')) : setItem(key, value);
    clock.ms += 60_000;
    // Changes the stored list behind the service's back, so that finding ENTRY later proves the
    // second download wrote it.
    backend.entries.set('cached_timetable', 's:[]');
    // The list is what counts: a time that could not be written does not make the download fail.
    expect(await service.downloadTimetable()).toMatchObject({ kind: 'cached' });
    // The next start reads what reached the disk: the new list, and no time for it.
    const nextStart = new TimetableService({
      api: new ApiClient({ baseUrl: 'https://portal.example.edu/api', timeoutMs: 15_000, transport: server.transport }),
      openPreferences: createPreferenceOpener(backend), clock });
    // Read by a new service with its own preference opener, so the answer comes from the backend
    // and not from anything the first service holds in memory.
    expect((await nextStart.readCachedTimetable()).entries).toEqual([ENTRY]);
    expect(await nextStart.timetableSavedAt()).toBeUndefined();
  });

  // A stored time must be text holding a whole number that is not negative. Anything else reads as
  // undefined, and the screen then shows no time.
  it.each([
    ['text', 's:yesterday'],
    ['a negative time', 's:-5'],
    ['a fraction', 's:1.5'],
    ['the wrong type', 'b:true'],
  ])('reads %s as unknown', async (_name, raw) => {
    const { backend, service } = setUp();
    backend.entries.set('timetable_saved_at', raw);
    expect(await service.timetableSavedAt()).toBeUndefined();
  });

  it('reads a store that cannot be opened as unknown', async () => {
    const { backend, service } = setUp();
    // Makes opening the store fail. The question about the time still gets an answer and does not
    // reject.
    backend.failLoad = new Error('disk gone');
    expect(await service.timetableSavedAt()).toBeUndefined();
  });
});

describe('syncTimetableIfStale', () => {
  const MINUTE = 60_000;

  // The last sync is at 09:00 and the shift is subtracted from it to set the clock. -15 minutes
  // gives 09:15:00 and downloads; one second less gives 09:14:59 and is skipped. A shift of +1
  // minute puts the clock at 08:59, before the last sync, and that downloads as well.
  it.each<[string, number, boolean]>([
    ['14 min 59 s ago', -(15 * MINUTE - 1000), false],
    ['exactly 15 min ago', -15 * MINUTE, true],
    // A clock set ahead and then corrected must not stop the sync until that time.
    ['a minute in the future', MINUTE, true],
    ['a day in the future', 24 * 60 * MINUTE, true],
  ])('a last sync %s downloads: %s', async (_name, shift, downloads) => {
    const { server, backend, clock, service } = setUp();
    // Has no zone, so it means local time. The clock below is built from local parts too, which
    // makes the distance right wherever the test runs.
    const last = '2025-03-04T09:00:00.000000';
    backend.entries.set('last_timetable_sync', `s:${last}`);
    clock.ms = new Date(2025, 2, 4, 9, 0).getTime() - shift;
    await service.syncTimetableIfStale();
    expect(server.sentTo('/timetable')).toHaveLength(downloads ? 1 : 0);
    // A skipped sync says so in the log, which tells it apart from one that failed.
    if (!downloads) expect(lines).toEqual(['Timetable is fresh. Skipping network call.']);
  });

  it('downloads without a stored time and records the local time after it, to the microsecond', async () => {
    const { server, service, stored } = setUp();
    await service.syncTimetableIfStale();
    expect(server.sentTo('/timetable')).toHaveLength(1);
    // Put together from both parts of the fake clock: 123 milliseconds and, behind them, the 456
    // microseconds given as its second argument.
    expect(stored('last_timetable_sync')).toBe('s:2025-03-04T09:30:00.123456');
  });

  it('records the time when the portal answers "error", and the cache stays', async () => {
    const { backend, service, stored } = setUp({ status: 200, body: { status: 'error' } });
    backend.entries.set('cached_timetable', 's:[]');
    await service.syncTimetableIfStale();
    // Being declined counts as a sync. The portal did answer, so the next attempt waits its
    // fifteen minutes.
    expect(stored('last_timetable_sync')).toBe('s:2025-03-04T09:30:00.123456');
    // The list keeps the value seeded above, and the flag was not written at all.
    expect([stored('cached_timetable'), stored('is_term_concluded')]).toEqual(['s:[]', undefined]);
  });

  it('logs a transport failure twice and records no time', async () => {
    const { service, stored } = setUp(connectionRefused());
    await service.syncTimetableIfStale();
    // Two lines for one failure: the download logs the first, the sync around it the second. Both
    // are compared in full, so rewording either breaks this test.
    expect(lines).toEqual([
      'Timetable Network Error: connect ECONNREFUSED 127.0.0.1:8787',
      'SmartSync Logic Error: TransportFailure: connect ECONNREFUSED 127.0.0.1:8787',
    ]);
    // With no time recorded, the next call tries again at once and does not wait out the fifteen
    // minutes.
    expect(stored('last_timetable_sync')).toBeUndefined();
  });

  // A time that cannot be read must not count as fresh. It is treated as missing, and the sync
  // that follows replaces it with a good one.
  it.each([
    ['a text that is no date-time', 's:yesterday'],
    ['a value of the wrong type', 'b:true'],
  ])('treats %s as no sync at all, so the sync is not stuck', async (_name, raw) => {
    const { server, backend, service, stored } = setUp();
    backend.entries.set('last_timetable_sync', raw);
    await service.syncTimetableIfStale();
    expect(server.sentTo('/timetable')).toHaveLength(1);
    expect(stored('last_timetable_sync')).toBe('s:2025-03-04T09:30:00.123456');
  });

  it('logs a store that cannot be opened and never rejects', async () => {
    const { server, backend, service } = setUp();
    backend.failLoad = new Error('disk gone');
    // The promise resolves even though the store failed, so a caller may start a sync without
    // handling a rejection.
    await expect(service.syncTimetableIfStale()).resolves.toBeUndefined();
    // The stored time is read before anything is sent, so with a broken store no request goes out.
    expect(server.sent).toEqual([]);
    expect(lines).toEqual(['SmartSync Logic Error: Error: disk gone']);
  });
});

describe('readCachedTimetable and replanFromCache', () => {
  it('reads an absent cache as empty and then leaves the reminders alone', async () => {
    const { planner, service } = setUp();
    expect(await service.readCachedTimetable()).toEqual({ isTermConcluded: false, entries: [] });
    await service.replanFromCache();
    // An absent cache says nothing about the student's classes. Planning from it would pass an
    // empty list and cancel reminders that may still be right.
    expect(planner.runs).toEqual([]);
  });

  it.each([
    ['text that is no JSON', 's:[{"course_code":'],
    ['JSON that is no list', 's:{"course_code":"CS201"}'],
    ['a value of the wrong type', 'b:true'],
  ])('reads %s as empty, logging it', async (_name, raw) => {
    const { backend, service } = setUp();
    backend.entries.set('cached_timetable', raw);
    backend.entries.set('is_term_concluded', 'b:true');
    // The flag is read separately from the list, so it stays true although the list beside it
    // cannot be used.
    expect(await service.readCachedTimetable()).toEqual({ isTermConcluded: true, entries: [] });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Local timetable decode error: /);
  });

  it('plans again from the cached list', async () => {
    const { backend, planner, service } = setUp();
    backend.entries.set('cached_timetable', `s:${JSON.stringify([ENTRY])}`);
    // Works from the store alone: the list was written straight into the backend and no download
    // took place.
    await service.replanFromCache();
    expect(planner.runs).toEqual([[ENTRY]]);
  });

  it('lets the last of two overlapping downloads decide the cache', async () => {
    // Numbers the requests as they arrive, so each download brings a list that can be recognised.
    let calls = 0;
    const { service } = setUp(() => {
      calls += 1;
      return { status: 200, body: { status: 'success', timetable: [{ course_code: `RUN${calls}` }] } };
    });
    // Both are started before either has ended. The second request is answered with RUN2, and that
    // must be the list left in the cache, not a mix or the first one's.
    await Promise.all([service.downloadTimetable(), service.downloadTimetable()]);
    expect((await service.readCachedTimetable()).entries).toEqual([{ course_code: 'RUN2' }]);
  });
});

describe('the timetable belongs to the student who downloaded it', () => {
  // Different codes for the two students, so a leftover of the first can be searched for by name.
  const A_ENTRY = { course_code: 'CS301', days_of_week: ['Monday'], start_time: '09:00' };
  const B_ENTRY = { course_code: 'CS305', days_of_week: ['Tuesday'], start_time: '10:00' };

  /** One device, two students in turn; `reply` answers for whoever is signed in. */
  function device(reply: (student: string | undefined) => FakeReply) {
    // An object, not a plain variable, because it is returned to the test: assigning
    // `signedIn.student` there changes what the server and currentStudent see from then on.
    const signedIn: { student: string | undefined } = { student: 'KV1' };
    const server = new FakeServer(() => reply(signedIn.student));
    const backend = new FakeKeyValueBackend();
    const planner = new RecordingPlanner();
    const clock = new FakeClock(new Date(2025, 2, 4, 9, 30, 0, 123).getTime(), 456);
    const changes: string[] = [];
    const openPreferences = createPreferenceOpener(backend);
    const service = new TimetableService({
      api: new ApiClient({ baseUrl: 'https://portal.example.edu/api', timeoutMs: 15_000, transport: server.transport }),
      openPreferences,
      clock,
      planner,
      // Asked again each time the service needs it, so a change of student is noticed without
      // building a new service.
      currentStudent: () => Promise.resolve(signedIn.student),
      // Notes how many plans existed when the change was announced, which shows where the call
      // falls among the planner's runs.
      onStudentChanged: async () => void changes.push(`left with ${planner.runs.length} plans`),
    });
    return { signedIn, server, backend, planner, clock, service, changes, openPreferences };
  }

  // Trims before comparing, because one test signs in as ' KV1 ' and must still get the first
  // student's list.
  const byStudent = (student: string | undefined): FakeReply => ({
    status: 200,
    body: { status: 'success', timetable: [student?.trim() === 'KV1' ? A_ENTRY : B_ENTRY] },
  });

  it('keeps the cache and the throttle for the same student after a logout', async () => {
    const { signedIn, server, service, planner } = device(byStudent);
    await service.syncTimetableIfStale();
    // The same number signs in again. The clock has not moved, so the throttle of the first sync
    // still applies and no second request may go out.
    signedIn.student = 'KV1';
    await service.syncTimetableIfStale();
    expect(server.sent).toHaveLength(1);
    expect(lines).toContain('Timetable is fresh. Skipping network call.');
    // The record of the owner outlives the logout; otherwise this list would be read as nobody's.
    expect((await service.readCachedTimetable()).entries).toEqual([A_ENTRY]);
    // A device with nobody's timetable on it starts from an empty plan.
    expect(planner.runs).toEqual([[], [A_ENTRY]]);
  });

  it('shows another student nothing, downloads at once and replaces the plan', async () => {
    const { signedIn, server, service, planner, backend, changes, openPreferences } = device(byStudent);
    await service.syncTimetableIfStale();
    // A check-in mark of the first student, which has to disappear along with the timetable.
    await (await openPreferences()).writeFlag('checked_in_2025-03-04_cs301', true);
    signedIn.student = 'KV2';
    // Asked before any download for the second student. The first one's list is still in the store
    // here, and reading must already hide it.
    expect(await service.readCachedTimetable()).toEqual({ isTermConcluded: false, entries: [] });
    // Within the first student's fifteen minutes.
    await service.syncTimetableIfStale();
    // The clock stands still, so the first student's sync time would call for a skip. It does not
    // count for someone else.
    expect(server.sent).toHaveLength(2);
    expect((await service.readCachedTimetable()).entries).toEqual([B_ENTRY]);
    // The first student's plan cancelled (an empty plan) before the second one's.
    expect(planner.runs).toEqual([[], [A_ENTRY], [], [B_ENTRY]]);
    // Two changes: from nobody to KV1, after one plan (the empty one), and from KV1 to KV2, after
    // three. Each call comes after the cancelling plan and before the new list's plan.
    expect(changes).toEqual(['left with 1 plans', 'left with 3 plans']);
    expect(backend.entries.get('timetable_owner')).toBe('s:KV2');
    expect([...backend.entries.keys()].filter((key) => key.startsWith('checked_in_'))).toEqual([]);
    // Looks through all stored values, not just the known keys, so a copy left under any other
    // name fails as well.
    expect([...backend.entries.values()].some((value) => value.includes('CS301'))).toBe(false);
  });

  // The third column lists the keys still in the store once the second student's sync has ended,
  // in sorted order. 'refused' is a marker; the actual reply is made when the request arrives.
  it.each<[string, FakeReply | 'refused', string[]]>([
    ['the portal cannot be reached', 'refused', []],
    // The sync time then holds the next sync back for this student, as for anyone declined.
    ['the portal declines', { status: 200, body: { status: 'error', message: 'busy' } }, ['last_timetable_sync', 'timetable_owner']],
    ['the answer is malformed', { status: 200, body: { status: 'success', timetable: 'none' } }, []],
  ])('removes the first student\'s timetable and reminders when %s for the next one', async (_, second, kept) => {
    let calls = 0;
    const { signedIn, server, service, planner, backend } = device((student) => {
      calls += 1;
      // The first request belongs to KV1 and succeeds, so there is a timetable and a plan to
      // remove.
      if (calls === 1) return byStudent(student);
      if (second === 'refused') return connectionRefused();
      return second;
    });
    await service.syncTimetableIfStale();
    signedIn.student = 'KV2';
    await service.syncTimetableIfStale();
    expect(server.sent).toHaveLength(2);
    // The last run is the empty plan that cancels KV1's reminders. No fourth follows, because KV2
    // got no list.
    expect(planner.runs).toEqual([[], [A_ENTRY], []]);
    expect(await service.readCachedTimetable()).toEqual({ isTermConcluded: false, entries: [] });
    expect([...backend.entries.keys()].sort()).toEqual(kept);
    // And the first student, back again, gets a download at once rather than nothing for 15 minutes.
    signedIn.student = 'KV1';
    await service.syncTimetableIfStale();
    // Here too no time has passed. A sync time left by KV2 in the declined case holds back KV2,
    // not KV1.
    expect(server.sent).toHaveLength(3);
  });

  // After the name, the columns are the owner in the store and the student signed in. In none of
  // the rows do both exist and match, so the list may not be shown to whoever is there.
  it.each<[string, string | undefined, string | undefined]>([
    ['a cache kept before owners were recorded', undefined, 'KV1'],
    ['a student who cannot be read', 'KV1', undefined],
    ['a blank index number', 'KV1', '  '],
  ])('reads %s as nobody\'s', async (_, owner, current) => {
    const { signedIn, service, backend, server, planner } = device(byStudent);
    backend.entries.set('cached_timetable', `s:${JSON.stringify([A_ENTRY])}`);
    // One minute before the clock's 09:30. Were the cache accepted as this student's, the sync
    // below would be skipped as fresh.
    backend.entries.set('last_timetable_sync', 's:2025-03-04T09:29:00.000000');
    if (owner !== undefined) backend.entries.set('timetable_owner', `s:${owner}`);
    signedIn.student = current;
    expect((await service.readCachedTimetable()).entries).toEqual([]);
    await service.replanFromCache();
    await service.syncTimetableIfStale();
    expect(server.sent).toHaveLength(1);
    // The first plan made is empty, so reminders left over from an unowned list are cancelled
    // before anything else is planned.
    expect(planner.runs[0]).toEqual([]);
  });

  it('matches the index number as the sign-in stores it, trimmed', async () => {
    const { signedIn, service, server } = device(byStudent);
    // The blanks are there for the first sync and gone for the second. If the number were compared
    // untrimmed, the list would read as another student's and a second request would go out.
    signedIn.student = ' KV1 ';
    await service.syncTimetableIfStale();
    signedIn.student = 'KV1';
    expect((await service.readCachedTimetable()).entries).toEqual([A_ENTRY]);
    await service.syncTimetableIfStale();
    expect(server.sent).toHaveLength(1);
  });
});
