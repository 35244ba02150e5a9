import type { AccountRecord } from '../accounts/AccountRecord';
import type { ApiClient } from '../net/ApiClient';
import { isJsonObject } from '../net/apiTypes';
import { type ResponseEnvelope, serviceEnvelope, type ServiceMessages } from '../net/ResponseEnvelope';

export interface AnalyticsReport {
  attendanceRate: number;
  totalExpected: number;
  totalAttended: number;
  totalMissed: number;
  recentPulse: number[];
  /** As received; the screen reads each entry when it draws it. */
  missedSessions: unknown[];
}

const ANALYTICS_MESSAGES: ServiceMessages = {
  missingToken: 'Authentication token missing. Please log in again.',
  format: 'Invalid format from server.',
  unexpected: 'Unexpected application error.',
  network: 'Network error fetching analytics.',
};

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
  return {
    attendanceRate: rate,
    totalExpected: count(data, 'total_expected'),
    totalAttended: count(data, 'total_attended'),
    totalMissed: count(data, 'total_missed'),
    recentPulse,
    missedSessions: Array.isArray(missed) ? missed : [],
  };
}

/** The student's attendance figures; never rejects. */
export class AnalyticsService {
  constructor(
    private readonly api: ApiClient,
    private readonly record: AccountRecord,
  ) {}

  fetchAnalytics(): Promise<ResponseEnvelope> {
    return serviceEnvelope(
      ANALYTICS_MESSAGES,
      (auth) => this.api.get(`${this.api.baseUrl}/student/analytics`, { Accept: 'application/json', ...auth }),
      { bearer: this.record, only200: true },
    );
  }
}
