/*
 * Checks how `manualSyncOf` turns each kind of download into the dashboard's result. The helpers
 * build failed downloads, and the table pairs each download with the fields expected back. No
 * service or network takes part, since the function works on the download value alone.
 */
import { describe, expect, it } from '@jest/globals';

import { SERVER_DOWN_SENTENCE, TIMED_OUT_SENTENCE, UNREACHABLE_SENTENCE } from '../net/friendlyErrorMessage';
import { TransportFailure } from '../net/TransportFailure';
import { manualSyncOf, SYNC_FAILED_SENTENCE } from './dashboardSync';
import type { TimetableDownload } from './TimetableService';

/**
 * `transport` follows the error's class, so a row cannot contradict itself.
 */
const failed = (error: unknown): TimetableDownload => ({ kind: 'failed', error, transport: error instanceof TransportFailure });
/**
 * A failure that carries the portal's answer, so status and body both can decide the sentence.
 */
const refusal = (status: number, body: unknown) =>
  failed(new TransportFailure('badResponse', { response: { status, body }, errorText: `status ${status}` }));

describe('manualSyncOf', () => {
  const broken = new Error('scheduler refused');

  // A 503 without a JSON message gives the server-down sentence, a 404 the general one, while the
  // 401's own message wins over both.
  it.each<[string, TimetableDownload, object]>([
    ['a cached list', { kind: 'cached', timetable: { isTermConcluded: false, entries: [] } }, { synced: true }],
    ['a declined answer with a message', { kind: 'declined', message: 'No timetable yet.' }, { message: 'No timetable yet.' }],
    ['a declined answer without one', { kind: 'declined', message: undefined }, { message: SYNC_FAILED_SENTENCE }],
    ['no connection', failed(new TransportFailure('connectionError')), { message: UNREACHABLE_SENTENCE }],
    ['a time-out', failed(new TransportFailure('receiveTimeout')), { message: TIMED_OUT_SENTENCE }],
    ['a 503 page', refusal(503, '<html/>'), { message: SERVER_DOWN_SENTENCE }],
    ['a 404 page', refusal(404, ''), { message: SYNC_FAILED_SENTENCE }],
    ['a 401 with the portal\'s message', refusal(401, { status: 'error', message: 'Session expired.' }), { message: 'Session expired.' }],
    ['a malformed answer', failed(broken), { message: SYNC_FAILED_SENTENCE, unexpected: broken }],
    [
      'a list cached, then a broken planner',
      { kind: 'cached', timetable: { isTermConcluded: false, entries: [] }, planningError: broken },
      { synced: true, planningFailure: broken },
    ],
  ])('%s', (_name, download, expected) => {
    const result = manualSyncOf(download);
    // Rows that are not cached leave out `synced: false`, which is added here.
    expect(result).toEqual(download.kind === 'cached' ? expected : { synced: false, ...expected });
  });
});
