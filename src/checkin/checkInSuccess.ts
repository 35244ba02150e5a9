import { errorText, type LogSink, logSink as processLogSink } from '../core/logSink';
import { isJsonObject } from '../net/apiTypes';
import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import { type CheckInNotifier, noRateRefresh, type RateRefresh, silentNotifier } from './checkInPorts';
import type { DashboardHandle, ScanState } from './ScanState';

/** The status line of a "success" that carries no message. */
export const SUCCESS_FALLBACK_TEXT = 'Attendance Verified';

/** What an accepted check-in sets off beside the verified panel. */
export interface SuccessDeps {
  notifier?: CheckInNotifier;
  refreshRate?: RateRefresh;
  logSink?: LogSink;
  /** Resolves once the verdict is drawn; the rate reload starts then, not before. */
  afterPaint?: () => Promise<void>;
}

export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** "data"."<name>" when it is text. */
export function dataText(answer: ResponseEnvelope, name: string): string | undefined {
  return isJsonObject(answer.data) ? textOf(answer.data[name]) : undefined;
}

/** Changes made after a wait reach the screen only while it is still shown. */
export function patchIfShown(handle: DashboardHandle, change: Partial<ScanState>): void {
  if (handle.isMounted()) handle.patch(change);
}

/** The success notification and the rate reload, neither waited for. */
export function announceSuccess(
  handle: DashboardHandle,
  course: string,
  time: string,
  deps: SuccessDeps,
): void {
  const log = deps.logSink ?? processLogSink;
  const notifier = deps.notifier ?? silentNotifier;
  void Promise.resolve()
    .then(() => notifier.showCheckInSuccess(course, time))
    .catch((error: unknown) => log(`FATAL: Notification fire failed: ${errorText(error)}`));
  const refresh = deps.refreshRate ?? noRateRefresh;
  void (deps.afterPaint?.() ?? Promise.resolve())
    .then(() => refresh(handle))
    .catch(() => undefined);
}

/**
 * A "success" from either path: the verified panel, then the notification and the
 * rate reload. The paths differ only in the course text when the answer names none.
 */
export function applySuccess(
  handle: DashboardHandle,
  answer: ResponseEnvelope,
  fallbackCourse: string,
  deps: SuccessDeps,
): void {
  const course = dataText(answer, 'course') ?? fallbackCourse;
  patchIfShown(handle, {
    isScanning: false,
    isVerified: true,
    courseName: course,
    statusText: textOf(answer.message) ?? SUCCESS_FALLBACK_TEXT,
    isRateLoading: true,
  });
  announceSuccess(handle, course, dataText(answer, 'time') ?? 'Just now', deps);
}
