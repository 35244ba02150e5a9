/** @jest-environment node */
import { describe, expect, it, jest } from '@jest/globals';

import { AccountRecord } from '../accounts/AccountRecord';
import { ApiClient } from '../net/ApiClient';
import { type FakeReply, FakeServer } from '../net/fixtures/fakeServer';
import { FakeSecureStore } from '../platform/fakes';
import { AnalyticsService, parseAnalyticsReport } from './AnalyticsService';

/**
 * Exercises the analytics service through a real API client and account record, with a fake server
 * and a fake secure store at the edges. Each test builds its own fixture, so no token, copy or
 * sent request leaks from one test to the next. One table drives the three service calls through
 * the same cases, and smaller suites cover where they differ. Report parsing is tested directly,
 * without a server. The offline copy has its own fixture, because it needs a sequence of replies,
 * a movable clock and a stated network condition.
 */
function setUp(reply: FakeReply, token: string | null = 'tok') {
  const server = new FakeServer(() => reply);
  const store = new FakeSecureStore();
  if (token) store.values.set('auth_token', token);
  const record = new AccountRecord(store);
  const api = new ApiClient({ baseUrl: 'https://portal.example.edu/api', timeoutMs: 15_000, transport: server.transport });
  return { server, record, service: new AnalyticsService(api, record) };
}

describe('fetchAnalytics', () => {
  it('keeps the stored token in memory and counts only a 200 answer', async () => {
    const body = { status: 'success', data: { attendance_rate: 80 } };
    const { record, service } = setUp({ status: 200, body });
    expect(await service.fetchAnalytics()).toEqual(body);
    expect(record.cachedAuthToken).toBe('tok');
    // The body is a readable JSON object, so the status alone causes the refusal: this call has
    // only200 set, and 204 ends in the format sentence.
    expect(await setUp({ status: 204, text: '{}' }).service.fetchAnalytics()).toEqual({
      status: 'error',
      message: 'Invalid format from server.',
    });
  });
});

type Call = {
  name: string;
  path: string;
  /**
   * Hides each method's own arguments, so the shared suite can run any of the calls with nothing
   * but a service.
   */
  run: (service: AnalyticsService) => Promise<unknown>;
  missingToken: string;
  network: string;
};

/**
 * The sentences are written out here instead of being taken from the service, so changing one
 * there fails its row. The missing-token sentence of fetchAnalytics is longer than that of the
 * other two.
 */
const CALLS: Call[] = [
  {
    name: 'fetchAnalytics',
    path: '/student/analytics',
    run: (service) => service.fetchAnalytics(),
    missingToken: 'Authentication token missing. Please log in again.',
    network: 'Network error fetching analytics.',
  },
  {
    name: 'submitExcuse',
    path: '/student/analytics/excuse',
    run: (service) => service.submitExcuse(12, '2026-03-02', 'The shuttle broke down.'),
    missingToken: 'Authentication token missing.',
    network: 'Network error submitting your reason.',
  },
  {
    name: 'requestReportLink',
    path: '/student/analytics/export-url',
    run: (service) => service.requestReportLink(),
    missingToken: 'Authentication token missing.',
    network: 'Network error requesting report.',
  },
];

describe.each(CALLS)('$name shares the request pattern', ({ path, run, missingToken, network }) => {
  it('sends nothing without a token', async () => {
    const { server, service } = setUp({ status: 200, body: {} }, null);
    expect(await run(service)).toEqual({ status: 'error', message: missingToken });
    // The token check has to come before the request: an error envelope alone would not show that
    // nothing was sent.
    expect(server.sent).toEqual([]);
  });

  it('carries the bearer token and JSON accept header to its path', async () => {
    const { server, service } = setUp({ status: 200, body: { status: 'success' } });
    expect(await run(service)).toEqual({ status: 'success' });
    const [sent] = server.sentTo(path);
    expect(sent?.headers.Authorization).toBe('Bearer tok');
    expect(sent?.headers.Accept).toBe('application/json');
  });

  // The last column says where the message comes from. A 500 with a JSON object keeps the server's
  // own words, even for calls that accept only 200 as success. HTML cannot be read as JSON and
  // ends in the same sentence as a lost connection. A 200 holding a list is valid JSON but no
  // object, so it is a format failure.
  it.each<[string, FakeReply, 'body' | 'network' | 'format']>([
    ['a 500 with a JSON object', { status: 500, body: { status: 'error', message: 'Down for maintenance' } }, 'body'],
    ['a 502 with HTML', { status: 502, text: '<html>Bad gateway</html>' }, 'network'],
    ['a lost connection', new Error('socket hang up'), 'network'],
    ['a 200 with a JSON list', { status: 200, text: '[1]' }, 'format'],
  ])('turns %s into an envelope', async (_case, reply, kind) => {
    const answer = await run(setUp(reply).service);
    const expected =
      kind === 'body'
        ? { status: 'error', message: 'Down for maintenance' }
        : { status: 'error', message: kind === 'network' ? network : 'Invalid format from server.' };
    expect(answer).toEqual(expected);
  });

  it('forgets the memory token on a 401 and reads the stored one again next time', async () => {
    const { record, service, server } = setUp({ status: 401, body: { status: 'error', message: 'Session expired' } });
    expect(await run(service)).toEqual({ status: 'error', message: 'Session expired' });
    expect(record.cachedAuthToken).toBeUndefined();
    // The 401 cleared only the copy in memory. This second run must find the token in the store
    // again; if the 401 had emptied the store too, no second request would exist at index 1 below.
    await run(service);
    expect(server.sentTo(path)[1]?.headers.Authorization).toBe('Bearer tok');
  });
});

describe('submitExcuse', () => {
  it('posts the meeting and the reason as JSON', async () => {
    const { server, service } = setUp({ status: 200, body: { status: 'success', message: 'Submitted.' } });
    await service.submitExcuse(12, '2026-03-02', 'The shuttle broke down.');
    const [sent] = server.sentTo('/student/analytics/excuse');
    expect(sent?.method).toBe('POST');
    expect(JSON.parse(sent?.body ?? '')).toEqual({ lecture_id: 12, missed_date: '2026-03-02', reason: 'The shuttle broke down.' });
  });

  // submitExcuse has only200 off, so 201 counts as an answer here, while the same status is a
  // format failure for requestReportLink.
  it.each([201, 422, 409])('passes a %i JSON answer through', async (status) => {
    const body = { status: status === 201 ? 'success' : 'error', message: 'From the server' };
    expect(await setUp({ status, body }).service.submitExcuse(1, '2026-03-02', 'long enough reason')).toEqual(body);
  });
});

describe('requestReportLink', () => {
  it('counts only a 200 answer', async () => {
    const body = { status: 'success', download_url: 'https://portal.example.edu/r.pdf' };
    expect(await setUp({ status: 201, body }).service.requestReportLink()).toEqual({
      status: 'error',
      message: 'Invalid format from server.',
    });
  });
});

describe('parseAnalyticsReport', () => {
  it('fills missing counts and series, and keeps the sessions as sent', () => {
    // The rate may be a fraction such as 74.6, but the counts must be integers and become 0 when
    // absent. The entry's lecture_id stays the string '3', because entries are not converted.
    expect(parseAnalyticsReport({ attendance_rate: 74.6, recent_pulse: null, missed_sessions: [{ lecture_id: '3' }] })).toEqual({
      attendanceRate: 74.6,
      totalExpected: 0,
      totalAttended: 0,
      totalMissed: 0,
      recentPulse: [],
      missedSessions: [{ lecture_id: '3' }],
    });
    // A pulse that is no list is read as empty, unlike missed_sessions, where the same shape is
    // refused.
    expect(parseAnalyticsReport({ attendance_rate: 1, recent_pulse: { a: 1 } }).recentPulse).toEqual([]);
  });

  it.each([[undefined], [null]])('reads missed_sessions %p as no missed meetings', (missed) => {
    expect(parseAnalyticsReport({ attendance_rate: 80, missed_sessions: missed }).missedSessions).toEqual([]);
  });

  // The empty object fails because attendance_rate is the one field without a default. A single
  // bad pulse element, '0' as text, refuses the whole report.
  it.each([
    [{}],
    [{ attendance_rate: '80' }],
    [{ attendance_rate: 80, total_missed: 'two' }],
    [{ attendance_rate: 80, recent_pulse: [1, '0'] }],
    [{ attendance_rate: 80, total_missed: 3, missed_sessions: { course_code: 'CS301' } }],
    [{ attendance_rate: 80, missed_sessions: 'CS301' }],
    [{ attendance_rate: 80, missed_sessions: 3 }],
  ])('refuses %j', (data) => {
    expect(() => parseAnalyticsReport(data)).toThrow(/wrong type/);
  });
});

describe('fetchAnalytics keeps a copy for a start without the network', () => {
  const FIGURES = { attendance_rate: 80, total_expected: 5, total_attended: 4 };

  function withCopy(replies: FakeReply[], token = 'tok', offline = true) {
    let next = 0;
    // The last reply repeats once the list runs out: with two replies, requests one, two and three
    // get indexes 0, 1 and 1. The list must not be empty, or the index becomes -1 and the reply
    // undefined.
    const server = new FakeServer(() => replies[Math.min(next++, replies.length - 1)]!);
    const store = new FakeSecureStore();
    store.values.set('auth_token', token);
    const record = new AccountRecord(store);
    const api = new ApiClient({ baseUrl: 'https://portal.example.edu/api', timeoutMs: 15_000, transport: server.transport });
    const saved = new Map<string, string>();
    const copyStore = { read: async () => saved.get('copy'), write: async (text: string) => void saved.set('copy', text) };
    let now = Date.UTC(2025, 2, 5, 9);
    // The clock is read at each call, so later() moves it by one hour for a service that already
    // exists.
    const service = new AnalyticsService(api, record, { store: copyStore, nowMs: () => now, isOffline: async () => offline });
    return { service, record, store, saved, later: () => (now += 3_600_000), reconnect: (token2: string) => { record.cachedAuthToken = token2; } };
  }

  // All rows run with the device reported offline, so the kind of failure decides: only the
  // network sentence leads to the copy. The expected saved_at is still 09:00 although the second
  // fetch happens at 10:00, since the time is that of the write.
  it.each<[string, FakeReply, unknown]>([
    [
      'the portal out of reach: the copy, marked with when it was saved',
      new Error('socket hang up'),
      { status: 'success', message: 'You are offline. These are your figures from your last visit.', data: FIGURES, saved_at: Date.UTC(2025, 2, 5, 9) },
    ],
    ['a refusal of the portal: its own answer', { status: 401, body: { status: 'error', message: 'Session expired' } }, { status: 'error', message: 'Session expired' }],
    ['a broken answer: the format failure', { status: 200, text: '[1]' }, { status: 'error', message: 'Invalid format from server.' }],
  ])('after a good answer, %s', async (_name, second, expected) => {
    const { service, later } = withCopy([{ status: 200, body: { status: 'success', data: FIGURES } }, second]);
    await service.fetchAnalytics();
    later();
    expect(await service.fetchAnalytics()).toEqual(expected);
  });

  it.each<[string, FakeReply]>([
    ['a request that times out', 'hang'],
    ['a connection that is lost', new Error('socket hang up')],
  ])('online, %s reads as the network failure it is, not as offline', async (_name, second) => {
    // Promise steps and immediates stay real so that pending work can proceed while only the
    // timers are moved by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      const { service } = withCopy([{ status: 200, body: { status: 'success', data: FIGURES } }, second], 'tok', false);
      await service.fetchAnalytics();
      // Not awaited yet: the hanging request settles only when the clock reaches the client's
      // 15,000 ms limit, so awaiting here would block before the clock is advanced.
      const answer = service.fetchAnalytics();
      await jest.advanceTimersByTimeAsync(15_000);
      expect(await answer).toEqual({ status: 'error', message: 'Network error fetching analytics.' });
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps no unreadable figures, and never shows a copy to another sign-in', async () => {
    const unreadable = withCopy([{ status: 200, body: { status: 'success', data: { attendance_rate: 'high' } } }, new Error('socket hang up')]);
    await unreadable.service.fetchAnalytics();
    // Parsing comes before writing, so the rate 'high' throws and the store is left untouched. The
    // answer itself is still returned to the caller.
    expect(unreadable.saved.size).toBe(0);
    expect(await unreadable.service.fetchAnalytics()).toEqual({ status: 'error', message: 'Network error fetching analytics.' });

    const other = withCopy([{ status: 200, body: { status: 'success', data: FIGURES } }, new Error('socket hang up')]);
    await other.service.fetchAnalytics();
    // Replaces only the token in memory. The saved fingerprint was made from 'tok' and no longer
    // matches, so the copy is ignored even though the device is offline.
    other.reconnect('another-token');
    expect(await other.service.fetchAnalytics()).toEqual({ status: 'error', message: 'Network error fetching analytics.' });
    // The closing quote matters: the copy has a "token" key, which contains tok but not tok
    // followed by a quote. A raw token saved as a value would match.
    expect(other.saved.get('copy')).not.toContain('tok"');
  });
});
