import type { CrashReporter } from '../crash/CrashReporter';
import { type AttendanceService, isUnanswered } from './AttendanceService';
import { applySuccess, patchIfShown, type SuccessDeps, textOf } from './checkInSuccess';
import type { DashboardHandle } from './ScanState';

export const TOKEN_LENGTH = 6;
export const PIN_FAILED_REASON = 'Virtual PIN Submit Failed';

export interface LiveTokenDeps extends SuccessDeps {
  attendance: AttendanceService;
  crashReporter: Pick<CrashReporter, 'reportError'>;
  runCheckIn: (handle: DashboardHandle) => Promise<void>;
  afterPaint: () => Promise<void>;
}

export interface LiveToken {
  /** "VERIFY TOKEN": sends the typed token; never fails. */
  submitLiveToken(handle: DashboardHandle): Promise<void>;
  /** "Switch to Class Scan": closes the keyboard and starts a check-in, not waited for. */
  switchToClassScan(handle: DashboardHandle): void;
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
        await deps.afterPaint();
        await deps.attendance.settleCheckIn(answer);
        return;
      }
      patchIfShown(handle, { isScanning: false, statusText: message ?? 'Token Verification Failed' });
      // Only a token the portal judged is cleared; after a failure on the way the digits
      // stay for another try.
      if (handle.isMounted() && !isUnanswered(answer)) {
        handle.clearToken();
        handle.focusToken();
      }
      // An exemption names a course too: its alarms stop for the day as after a success.
      await deps.attendance.settleCheckIn(answer);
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
