/** @jest-environment node */
import { describe, expect, it } from '@jest/globals';

import { AccountRecord } from '../accounts/AccountRecord';
import { ApiClient } from '../net/ApiClient';
import { type FakeReply, FakeServer } from '../net/fixtures/fakeServer';
import { FakeSecureStore } from '../platform/fakes';
import { AnalyticsService, parseAnalyticsReport } from './AnalyticsService';

function setUp(reply: FakeReply, token: string | null = 'tok') {
  const server = new FakeServer(() => reply);
  const store = new FakeSecureStore();
  if (token) store.values.set('auth_token', token);
  const record = new AccountRecord(store);
  const api = new ApiClient({ baseUrl: 'https://portal.example.edu/api', timeoutMs: 15_000, transport: server.transport });
  return { server, record, service: new AnalyticsService(api, record) };
}

describe('fetchAnalytics', () => {
  it('sends the stored token and passes a 200 JSON object through', async () => {
    const body = { status: 'success', data: { attendance_rate: 80 } };
    const { server, record, service } = setUp({ status: 200, body });
    expect(await service.fetchAnalytics()).toEqual(body);
    expect(server.sentTo('/student/analytics')[0]?.headers.Authorization).toBe('Bearer tok');
    expect(record.cachedAuthToken).toBe('tok');
  });

  it.each<[string, FakeReply, object]>([
    ['a 500 with a JSON body', { status: 500, body: { status: 'error', message: 'Down' } }, { status: 'error', message: 'Down' }],
    ['a 500 with HTML', { status: 500, text: '<html/>' }, { status: 'error', message: 'Network error fetching analytics.' }],
    ['a 200 with a list', { status: 200, text: '[]' }, { status: 'error', message: 'Invalid format from server.' }],
    ['a 204', { status: 204, text: '{}' }, { status: 'error', message: 'Invalid format from server.' }],
  ])('%s', async (_name, reply, expected) => {
    expect(await setUp(reply).service.fetchAnalytics()).toEqual(expected);
  });

  it('sends nothing without a token, and forgets the memory copy on a 401', async () => {
    const none = setUp({ status: 200, body: {} }, null);
    expect(await none.service.fetchAnalytics()).toEqual({
      status: 'error',
      message: 'Authentication token missing. Please log in again.',
    });
    expect(none.server.sent).toEqual([]);

    const refused = setUp({ status: 401, body: { status: 'error', message: 'Token expired' } });
    expect(await refused.service.fetchAnalytics()).toEqual({ status: 'error', message: 'Token expired' });
    expect(refused.record.cachedAuthToken).toBeUndefined();
  });
});

describe('parseAnalyticsReport', () => {
  it('fills missing counts and series, and keeps the sessions as sent', () => {
    expect(parseAnalyticsReport({ attendance_rate: 74.6, recent_pulse: null, missed_sessions: [{ lecture_id: '3' }] })).toEqual({
      attendanceRate: 74.6,
      totalExpected: 0,
      totalAttended: 0,
      totalMissed: 0,
      recentPulse: [],
      missedSessions: [{ lecture_id: '3' }],
    });
    expect(parseAnalyticsReport({ attendance_rate: 1, recent_pulse: { a: 1 } }).recentPulse).toEqual([]);
  });

  it.each([
    [{}],
    [{ attendance_rate: '80' }],
    [{ attendance_rate: 80, total_missed: 'two' }],
    [{ attendance_rate: 80, recent_pulse: [1, '0'] }],
  ])('refuses %j', (data) => {
    expect(() => parseAnalyticsReport(data)).toThrow(/wrong type/);
  });
});
