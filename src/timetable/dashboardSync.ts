/*
 * Translates the outcome of a timetable download into what the dashboard shows.
 * `dashboardTimetableSync` wraps the service as a port, and its forced download passes through
 * `manualSyncOf`, which picks a sentence for each refusal or failure.
 */
import type { ManualSync, TimetableSync } from '../checkin/dashboardTasks';
import { isJsonObject } from '../net/apiTypes';
import { SERVER_DOWN_SENTENCE, TIMED_OUT_SENTENCE, UNREACHABLE_SENTENCE } from '../net/friendlyErrorMessage';
import { isTransportFailure, type TransportFailure } from '../net/TransportFailure';
import type { TimetableDownload, TimetableService } from './TimetableService';

export const SYNC_FAILED_SENTENCE = 'The timetable could not be synced. Please try again.';

/**
 * The portal's own non-empty message comes before any sentence chosen by the failure's kind.
 */
function transportSentence(failure: TransportFailure): string {
  const body = failure.response?.body;
  if (isJsonObject(body) && typeof body.message === 'string' && body.message !== '') return body.message;
  switch (failure.kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return TIMED_OUT_SENTENCE;
    case 'badResponse':
      // A missing status counts as 0 and so gets the general sentence; 500 and above blame the
      // server.
      return (failure.response?.status ?? 0) >= 500 ? SERVER_DOWN_SENTENCE : SYNC_FAILED_SENTENCE;
    default:
      return UNREACHABLE_SENTENCE;
  }
}

/** A forced download as the dashboard reports it: synced, or the sentence saying why not. */
export function manualSyncOf(download: TimetableDownload): ManualSync {
  switch (download.kind) {
    case 'cached':
      return download.planningError === undefined ? { synced: true } : { synced: true, planningFailure: download.planningError };
    case 'declined':
      // `||` rather than `??`, so an empty message also falls back.
      return { synced: false, message: download.message || SYNC_FAILED_SENTENCE };
    case 'failed':
      // Errors outside transport are passed on as `unexpected`, so the caller can tell them from
      // network trouble.
      return isTransportFailure(download.error)
        ? { synced: false, message: transportSentence(download.error) }
        : { synced: false, message: SYNC_FAILED_SENTENCE, unexpected: download.error };
  }
}

/** The dashboard's timetable port over the service. */
export function dashboardTimetableSync(service: TimetableService): TimetableSync {
  return {
    syncIfStale: () => service.syncTimetableIfStale(),
    // Skips the freshness check and leaves the stored sync time alone, so the next throttled sync
    // may download again.
    download: async () => manualSyncOf(await service.downloadTimetable()),
  };
}
