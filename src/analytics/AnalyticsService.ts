import type { AccountRecord } from '../accounts/AccountRecord';
import { boundedWait } from '../core/boundedWait';
import { hexOf } from '../core/hex';
import { sha256, utf8Bytes } from '../core/sha256';
import type { ApiClient } from '../net/ApiClient';
import { isJsonObject } from '../net/apiTypes';
import { type ResponseEnvelope, SAVED_AT_FIELD, serviceEnvelope, type ServiceMessages } from '../net/ResponseEnvelope';

export interface AnalyticsReport {
  attendanceRate: number;
  totalExpected: number;
  totalAttended: number;
  totalMissed: number;
  recentPulse: number[];
  /** As received; the screen reads each entry when it draws it. */
  missedSessions: unknown[];
}

const FORMAT = 'Invalid format from server.';
const UNEXPECTED = 'Unexpected application error.';

/** Each call's own sentences for the shared request pattern. */
const CALLS = {
  fetchAnalytics: {
    messages: { missingToken: 'Authentication token missing. Please log in again.', format: FORMAT, unexpected: UNEXPECTED, network: 'Network error fetching analytics.' },
    only200: true,
  },
  submitExcuse: {
    messages: { missingToken: 'Authentication token missing.', format: FORMAT, unexpected: UNEXPECTED, network: 'Network error submitting your reason.' },
    // The server refuses a claim with a 4xx and a JSON explanation the student must read.
    only200: false,
  },
  requestReportLink: {
    messages: { missingToken: 'Authentication token missing.', format: FORMAT, unexpected: UNEXPECTED, network: 'Network error requesting report.' },
    only200: true,
  },
} satisfies Record<string, { messages: ServiceMessages; only200: boolean }>;

type AnalyticsCall = keyof typeof CALLS;

export class AnalyticsFormatError extends Error {
  constructor(field: string) {
    super(`analytics field "${field}" has the wrong type`);
    this.name = 'FormatException';
  }
}

function count(data: Record<string, unknown>, field: string): number {
  const value = data[field];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new AnalyticsFormatError(field);
  return value;
}

/** The "data" of a successful answer; fails when a typed field has the wrong type. */
export function parseAnalyticsReport(data: unknown): AnalyticsReport {
  if (!isJsonObject(data)) throw new AnalyticsFormatError('data');
  const rate = data.attendance_rate;
  if (typeof rate !== 'number' || !Number.isFinite(rate)) throw new AnalyticsFormatError('attendance_rate');
  const pulse = data.recent_pulse;
  const recentPulse = Array.isArray(pulse)
    ? pulse.map((value: unknown) => {
        if (typeof value !== 'number') throw new AnalyticsFormatError('recent_pulse');
        return value;
      })
    : [];
  const missed = data.missed_sessions;
  // A list of another type is a broken answer, not a clean record.
  if (missed !== undefined && missed !== null && !Array.isArray(missed)) throw new AnalyticsFormatError('missed_sessions');
  return {
    attendanceRate: rate,
    totalExpected: count(data, 'total_expected'),
    totalAttended: count(data, 'total_attended'),
    totalMissed: count(data, 'total_missed'),
    recentPulse,
    missedSessions: Array.isArray(missed) ? missed : [],
  };
}

/** Where the last figures are kept for a start without the network: the encrypted store. */
export interface AnalyticsCopyStore {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

export { SAVED_AT_FIELD };

export const OFFLINE_COPY_MESSAGE = 'You are offline. These are your figures from your last visit.';

/** How long the question "is the device offline?" may take before it counts as no. */
const OFFLINE_QUERY_LIMIT_MS = 2_000;

/** Ties a copy to the sign-in it came with: after a logout or another student's sign-in it is never shown. */
function tokenFingerprint(token: string): string {
  return hexOf(sha256(utf8Bytes(token)));
}

function savedCopyOf(text: string | undefined, fingerprint: string): { data: unknown; savedAt: number } | undefined {
  if (text === undefined) return undefined;
  try {
    const copy: unknown = JSON.parse(text);
    if (!isJsonObject(copy) || typeof copy.saved_at !== 'number' || copy.token !== fingerprint) return undefined;
    parseAnalyticsReport(copy.data);
    return { data: copy.data, savedAt: copy.saved_at };
  } catch {
    return undefined;
  }
}

/** The student's attendance figures; never rejects. */
export class AnalyticsService {
  constructor(
    private readonly api: ApiClient,
    private readonly record: AccountRecord,
    private readonly copy?: {
      store: AnalyticsCopyStore;
      nowMs: () => number;
      /** True only when the device certainly has no network (the copy's sentence says so). */
      isOffline: () => Promise<boolean>;
    },
  ) {}

  /**
   * The figures from the portal. Each readable answer is kept; when the portal cannot be
   * reached because the device is offline, the kept copy comes back instead, marked with
   * `saved_at` and a message that says so. Any other failure (a time-out or a lost
   * connection while online, a refused token, a broken answer) stays a failure.
   */
  async fetchAnalytics(): Promise<ResponseEnvelope> {
    const answer = await this.authorizedRequest('fetchAnalytics', 'GET', '/student/analytics');
    const copy = this.copy;
    if (!copy) return answer;
    try {
      // The request has just read the token into the record when it sent one.
      const token = this.record.cachedAuthToken;
      if (token === undefined || token === '') return answer;
      const fingerprint = tokenFingerprint(token);
      if (answer.status === 'success') {
        parseAnalyticsReport(answer.data);
        await copy.store.write(JSON.stringify({ saved_at: copy.nowMs(), token: fingerprint, data: answer.data }));
      } else if (answer.message === CALLS.fetchAnalytics.messages.network && (await this.knownOffline(copy.isOffline))) {
        const saved = savedCopyOf(await copy.store.read(), fingerprint);
        if (saved) return { status: 'success', message: OFFLINE_COPY_MESSAGE, data: saved.data, [SAVED_AT_FIELD]: saved.savedAt };
      }
    } catch {
      // an unreadable answer is the caller's to report; a store that fails keeps no copy
    }
    return answer;
  }

  private async knownOffline(isOffline: () => Promise<boolean>): Promise<boolean> {
    return (await boundedWait(isOffline, OFFLINE_QUERY_LIMIT_MS)) === true;
  }

  /** Sends a reason for one missed meeting; any JSON answer comes back as it is, refusals included. */
  submitExcuse(lectureId: number, missedDate: string, reason: string): Promise<ResponseEnvelope> {
    return this.authorizedRequest('submitExcuse', 'POST', '/student/analytics/excuse', {
      lecture_id: lectureId,
      missed_date: missedDate,
      reason,
    });
  }

  /** Asks for a download link to the official report ("download_url" on success). */
  requestReportLink(): Promise<ResponseEnvelope> {
    return this.authorizedRequest('requestReportLink', 'GET', '/student/analytics/export-url');
  }

  /** The one request pattern of the three calls: bearer token, JSON in and out, fixed sentences. */
  private authorizedRequest(
    call: AnalyticsCall,
    method: 'GET' | 'POST',
    path: string,
    body?: Record<string, unknown>,
  ): Promise<ResponseEnvelope> {
    const { messages, only200 } = CALLS[call];
    const url = `${this.api.baseUrl}${path}`;
    return serviceEnvelope(
      messages,
      (auth) => {
        const headers = { Accept: 'application/json', ...auth };
        return method === 'GET' ? this.api.get(url, headers) : this.api.post(url, body, headers);
      },
      { bearer: this.record, only200 },
    );
  }
}
