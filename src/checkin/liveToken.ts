import { errorText, type LogSink, logSink as processLogSink } from '../app/logSink';
import type { CrashReporter } from '../crash/CrashReporter';
import { isJsonObject } from '../net/apiTypes';
import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import type { AttendanceService } from './AttendanceService';
import { type CheckInNotifier, noRateRefresh, type RateRefresh, silentNotifier } from './checkInPorts';
import type { DashboardHandle, ScanState } from './ScanState';

export const TOKEN_LENGTH = 6;
export const PIN_FAILED_REASON = 'Virtual PIN Submit Failed';
/** The status line of a "success" that carries no message. */
export const SUCCESS_FALLBACK_TEXT = 'Attendance Verified';

export interface LiveTokenDeps {
  attendance: AttendanceService;
  crashReporter: Pick<CrashReporter, 'reportError'>;
  notifier?: CheckInNotifier;
  refreshRate?: RateRefresh;
  logSink?: LogSink;
  runCheckIn: (handle: DashboardHandle) => Promise<void>;
}

export interface LiveToken {
  /** "VERIFY TOKEN": sends the typed token; never fails. */
  submitLiveToken(handle: DashboardHandle): Promise<void>;
  /** "Switch to Class Scan": closes the keyboard and starts a check-in, not waited for. */
  switchToClassScan(handle: DashboardHandle): void;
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
  deps: Pick<LiveTokenDeps, 'notifier' | 'refreshRate' | 'logSink'>,
): void {
  const log = deps.logSink ?? processLogSink;
  const notifier = deps.notifier ?? silentNotifier;
  void Promise.resolve()
    .then(() => notifier.showCheckInSuccess(course, time))
    .catch((error: unknown) => log(`FATAL: Notification fire failed: ${errorText(error)}`));
  const refresh = deps.refreshRate ?? noRateRefresh;
  void Promise.resolve()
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
  deps: Pick<LiveTokenDeps, 'notifier' | 'refreshRate' | 'logSink'>,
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

export function createLiveToken(deps: LiveTokenDeps): LiveToken {
  async function submitLiveToken(handle: DashboardHandle): Promise<void> {
    const token = handle.tokenText();
    if (token.length < TOKEN_LENGTH) {
      handle.showBanner('Please enter the complete 6-digit Token.');
      return;
    }
    handle.blurToken();
    handle.patch({ isScanning: true, statusText: 'Verifying Token...' });
    try {
      const answer = await deps.attendance.sendCheckIn({ pin: token });
      const message = textOf(answer.message);
      if (answer.status === 'success') {
        applySuccess(handle, answer, 'Active Virtual Session', deps);
        return;
      }
      patchIfShown(handle, { isScanning: false, statusText: message ?? 'Token Verification Failed' });
      if (handle.isMounted()) {
        handle.clearToken();
        handle.focusToken();
      }
    } catch (error) {
      deps.crashReporter.reportError({ error, reason: PIN_FAILED_REASON, fatal: false });
      patchIfShown(handle, { isScanning: false, statusText: 'Network Failure' });
      if (handle.isMounted()) handle.showBanner('Check your internet connection and try again.');
    }
  }

  function switchToClassScan(handle: DashboardHandle): void {
    handle.blurToken();
    void deps.runCheckIn(handle);
  }

  return { submitLiveToken, switchToClassScan };
}
