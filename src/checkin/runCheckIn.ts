/*
 * Takes a dashboard through a check-in: a device check, a first request without a position and,
 * when the server asks for GPS, up to two requests carrying a location fix. Progress and results
 * reach the screen as patches to the handle's scan state, and the flow stops between steps once
 * the dashboard is unmounted. Final answers go through applyCheckInOutcome, while thrown errors
 * end in handleScanFailure. The live-token procedures are built from the same dependencies and are
 * handed runCheckIn itself.
 */
import { afterNextPaint } from '../core/afterNextPaint';
import { errorText, type LogSink, logSink as processLogSink } from '../core/logSink';
import type { CrashReporter } from '../crash/CrashReporter';
import { DEVICE_CHECK_STATUS,type DeviceCheck } from '../integrity/deviceCheck';
import { LOCATION_SPOOFED } from '../integrity/locationIntegrity';
import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import type { AttendanceService } from './AttendanceService';
import type { CheckInNotifier, LocationSettings, RateRefresh } from './checkInPorts';
import { applySuccess, patchIfShown, textOf } from './checkInSuccess';
import { createLiveToken } from './liveToken';
import { type LocationScanner, scanFailureMessage } from './LocationScanner';
import type { DashboardHandle, ScanState } from './ScanState';

/** A fix this good gets no second attempt. */
export const GOOD_FIX_METRES = 25;
export const SCAN_FAILED_REASON = 'Dashboard Scan Failed';

/**
 * A status in this set ends the located attempts whatever the accuracy of the fix.
 */
const FINAL_STATUSES = new Set(['success', 'exempted', 'security_alert']);
/** Failures a second acquisition cannot cure. */
const NOT_RETRIED = ['permission', 'location_disabled', LOCATION_SPOOFED];
/** Expected failures: shown to the student, never reported. */
const EXPECTED = [
  'location_disabled',
  'locationservicedisabled',
  'permission_denied',
  'permission',
  'timeout',
  'weak_signal',
  'network',
  LOCATION_SPOOFED,
];

export interface CheckInDeps {
  attendance: AttendanceService;
  scanner: Pick<LocationScanner, 'acquireFix'>;
  deviceCheck: DeviceCheck;
  crashReporter: Pick<CrashReporter, 'reportError'>;
  locationSettings: LocationSettings;
  notifier?: CheckInNotifier;
  refreshRate?: RateRefresh;
  logSink?: LogSink;
  /** Resolves once the verdict just shown is on screen; the reminders' bookkeeping waits for it. */
  afterPaint?: () => Promise<void>;
}

/** The dashboard's check-in procedures, each driving the screen through its handle. */
export interface CheckIn {
  /**
   * Errors thrown by a step are routed to handleScanFailure instead of being left to the caller.
   */
  runCheckIn(handle: DashboardHandle): Promise<void>;
  applyCheckInOutcome(handle: DashboardHandle, answer: ResponseEnvelope): void;
  handleScanFailure(handle: DashboardHandle, error: unknown, stack?: string): void;
  submitLiveToken(handle: DashboardHandle): Promise<void>;
  switchToClassScan(handle: DashboardHandle): void;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error yields no stack.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export function createCheckIn(deps: CheckInDeps): CheckIn {
  const { attendance, scanner, deviceCheck, crashReporter, locationSettings } = deps;
  const log = deps.logSink ?? processLogSink;
  const afterPaint = deps.afterPaint ?? afterNextPaint;
  // Carries the resolved afterPaint, so the success and live-token code receives the default when
  // the caller supplied none.
  const successDeps = { ...deps, afterPaint };

  /** The verdict first; the day's alarms and the re-plan once it is drawn, still waited for. */
  async function showAndSettle(handle: DashboardHandle, answer: ResponseEnvelope): Promise<void> {
    applyCheckInOutcome(handle, answer);
    await afterPaint();
    await attendance.settleCheckIn(answer);
  }

  function applyCheckInOutcome(handle: DashboardHandle, answer: ResponseEnvelope): void {
    const message = textOf(answer.message);
    if (answer.status === 'success') {
      applySuccess(handle, answer, 'Active Session', successDeps);
      return;
    }
    const change: Partial<ScanState> = { isScanning: false, isVerified: false, statusText: message ?? 'Verification Failed' };
    if (answer.status === 'security_alert') {
      // The lock wording depends on the message text: "Laptop not allowed" gives UNAUTHORIZED
      // DEVICE with that same message, while an absent message counts as not a laptop and gives
      // SERVER SECURITY LOCK with the default sentence.
      const fromLaptop = message?.toLowerCase().includes('laptop') ?? false;
      change.isDeviceTrusted = false;
      change.lockTitle = fromLaptop ? 'UNAUTHORIZED DEVICE' : 'SERVER SECURITY LOCK';
      change.lockMessage = fromLaptop ? message : (message ?? 'Device integrity check failed on the server.');
    }
    patchIfShown(handle, change);
  }

  async function openSettings(handle: DashboardHandle): Promise<void> {
    let opened: boolean;
    // The banner button discards this promise, so a rejection is caught here and treated like a
    // refusal to open.
    try {
      opened = await locationSettings.openLocationSettings();
    } catch (error) {
      log(`Location settings could not be opened: ${errorText(error)}`);
      opened = false;
    }
    // The hint appears only if the settings did not open, a hint exists and the dashboard is still
    // mounted.
    const hint = locationSettings.settingsHint;
    if (!opened && hint && handle.isMounted()) handle.showBanner(hint);
  }

  function handleScanFailure(handle: DashboardHandle, error: unknown, stack?: string): void {
    const text = errorText(error).toLowerCase();
    // Matching is by lower-cased substring, so "Network request failed" counts as expected through
    // 'network'. Adding a short word to the list can therefore silence reports of unrelated
    // errors.
    if (!EXPECTED.some((word) => text.includes(word))) {
      crashReporter.reportError({ error, ...(stack === undefined ? {} : { stack }), reason: SCAN_FAILED_REASON, fatal: false });
    }
    patchIfShown(handle, { isScanning: false, statusText: 'System Scan Failed' });
    // The crash report above is made even for a closed dashboard; only the banner needs a mounted
    // one.
    if (!handle.isMounted()) return;
    const sentence = scanFailureMessage(error);
    // A text such as 'location_disabled' gets the settings button, while a plain 'timeout' gets
    // the sentence alone.
    if (text.includes('location') || text.includes('permission')) {
      handle.showBanner(sentence, false, 'OPEN SETTINGS', () => void openSettings(handle));
    } else {
      handle.showBanner(sentence);
    }
  }

  /** Up to two located attempts; undefined when the failure path has taken over. */
  async function locatedAnswer(handle: DashboardHandle): Promise<ResponseEnvelope | undefined> {
    let last: ResponseEnvelope | undefined;
    // The first pass acquires with strict false, the second with strict true; there is no third.
    for (const strict of [false, true]) {
      try {
        // A closed dashboard (logout, wiped store) asks for no fix and sends nothing further.
        if (!handle.isMounted()) return undefined;
        const fix = await scanner.acquireFix(strict);
        if (!handle.isMounted()) return undefined;
        patchIfShown(handle, { statusText: 'Verifying Attendance...' });
        last = await attendance.sendCheckIn({ lat: fix.latitude, lng: fix.longitude, accuracy: fix.accuracy });
        // With a status that is not final, a fix of 18 metres stops here because 18 <= 25, while
        // one of 60 metres leads to the strict pass. After that pass the loop ends anyway, and its
        // answer is returned even at 60 metres.
        if (FINAL_STATUSES.has(String(last.status)) || fix.accuracy <= GOOD_FIX_METRES) break;
      } catch (error) {
        const text = errorText(error).toLowerCase();
        // The server sees the refused fix, not its coordinates; the student is not kept waiting for it.
        if (text.includes(LOCATION_SPOOFED)) void attendance.reportMockedLocation();
        // A first-pass error outside NOT_RETRIED, such as a timeout, is swallowed and the strict
        // pass follows. The try also covers sendCheckIn, so a failed request likewise leads to a
        // new fix.
        if (strict || NOT_RETRIED.some((word) => text.includes(word))) {
          handleScanFailure(handle, error, stackOf(error));
          return undefined;
        }
      }
    }
    return last;
  }

  async function runCheckIn(handle: DashboardHandle): Promise<void> {
    try {
      // Clears the lock, token mode and verified flag an earlier run may have left, before
      // anything is awaited.
      patchIfShown(handle, {
        isScanning: true,
        isVerified: false,
        isDeviceTrusted: true,
        isTokenMode: false,
        statusText: DEVICE_CHECK_STATUS,
      });

      const verdict = await deviceCheck.run();
      if (!handle.isMounted()) return;
      // A notice ends the run but leaves isDeviceTrusted true as set above; a lock turns it false
      // and fills the lock texts.
      if (verdict.kind === 'notice') {
        patchIfShown(handle, { isScanning: false, statusText: verdict.statusText });
        if (handle.isMounted()) handle.showBanner(verdict.alert);
        return;
      }
      if (verdict.kind === 'lock') {
        patchIfShown(handle, {
          isScanning: false,
          isDeviceTrusted: false,
          lockTitle: verdict.lockTitle,
          lockMessage: verdict.lockMessage,
          statusText: verdict.statusText,
        });
        if (verdict.alert !== undefined && handle.isMounted()) handle.showBanner(verdict.alert);
        return;
      }

      // Sent without coordinates, so the server's status decides whether a PIN, a location or
      // nothing more is needed.
      const probe = await attendance.sendCheckIn();
      switch (probe.status) {
        case 'update_required':
          patchIfShown(handle, {
            isScanning: false,
            isUpdateRequired: true,
            updateMessage: textOf(probe.message) ?? 'A new version of Quorvane is required.',
            downloadUrl: textOf(probe.download_url) ?? '',
          });
          return;
        case 'requires_pin':
          patchIfShown(handle, { isScanning: false, isTokenMode: true, statusText: 'Live Token Required' });
          if (handle.isMounted()) handle.focusToken();
          return;
        // The only case that leaves the switch without returning, and so the only way to the
        // location scan.
        case 'requires_gps':
          break;
        // Any other status, success and security_alert included, is taken as the verdict and needs
        // no location.
        default:
          await showAndSettle(handle, probe);
          return;
      }

      patchIfShown(handle, { statusText: 'Scanning Location...' });
      const answer = await locatedAnswer(handle);
      // No answer means the dashboard closed or the failure was already handled, so nothing may be
      // shown over it.
      if (answer) await showAndSettle(handle, answer);
    } catch (error) {
      handleScanFailure(handle, error, stackOf(error));
    }
  }

  const liveToken = createLiveToken({ ...successDeps, runCheckIn });

  return {
    runCheckIn,
    applyCheckInOutcome,
    handleScanFailure,
    submitLiveToken: (handle) => liveToken.submitLiveToken(handle),
    switchToClassScan: (handle) => liveToken.switchToClassScan(handle),
  };
}
