import { errorText, logSink } from '../core/logSink';
import { type ResponseEnvelope, SAVED_AT_FIELD } from '../net/ResponseEnvelope';
import type { LinkOpenerPort, SecureStorePort } from '../platform/ports';
import { ALL_SECURE_KEYS, SecureKeys } from '../state/keys';
import type { RateAlert } from './rateAlert';
import { rateNoticeText, rateOutlookOfReport } from './rateOutlook';
import type { DashboardHandle } from './ScanState';

export const PROFILE_ATTEMPTS = 3;
export const PROFILE_RETRY_MS = 500;
export const FIRST_CHECK_IN_DELAY_MS = 800;

/** What a forced timetable download did, in the student's words when it did not sync. */
export type ManualSync =
  /** `planningFailure`: the list is cached and shown, but the reminders could not be planned from it. */
  | { readonly synced: true; readonly planningFailure?: unknown }
  /** `unexpected` is an error worth a crash report, beside the sentence. */
  | { readonly synced: false; readonly message: string; readonly unexpected?: unknown };

/** The timetable's side of the dashboard. */
export interface TimetableSync {
  /** Downloads unless the last sync is recent; never fails. */
  syncIfStale(): Promise<void>;
  /** Downloads now; never fails. */
  download(): Promise<ManualSync>;
}

/** The local-notification platform's permission request: yes, no, or no answer at all. */
export interface NotificationPermission {
  request(): Promise<boolean | undefined>;
}

export interface DashboardTaskDeps {
  secureStore: SecureStorePort;
  analytics: { fetchAnalytics(): Promise<ResponseEnvelope> };
  runCheckIn: (handle: DashboardHandle) => Promise<void>;
  timetable: TimetableSync;
  notifications: NotificationPermission;
  linkOpener: LinkOpenerPort;
  wait: (ms: number) => Promise<void>;
  /** Sends an unexpected failure to the crash-report service as non-fatal, with its reason. */
  reportUnexpected: (error: unknown, reason: string) => void;
  /** Rings the rate notice once per change; absent where nothing rings. */
  rateAlert?: RateAlert;
}

/** A timetable that has nothing to download, for dashboards that are not about it. */
export const idleTimetableSync: TimetableSync = {
  syncIfStale: () => Promise.resolve(),
  download: () => Promise.resolve({ synced: true }),
};

function isUndecryptable(text: string): boolean {
  return text.includes('BAD_DECRYPT') || text.includes('BadPaddingException');
}

/** The stored profile into the header card; an undecryptable store sends the student back to sign in. */
export async function loadProfile(handle: DashboardHandle, deps: DashboardTaskDeps): Promise<void> {
  const store = deps.secureStore;
  for (let attempt = 1; attempt <= PROFILE_ATTEMPTS; attempt += 1) {
    try {
      const name = await store.readValue(SecureKeys.userName);
      const department = await store.readValue(SecureKeys.userDept);
      const level = await store.readValue(SecureKeys.userLevel);
      const group = await store.readValue(SecureKeys.userGroup);
      if (name !== undefined && name !== '') {
        if (handle.isMounted()) {
          handle.patch({
            firstName: name.split(' ')[0] || name,
            department: department ?? 'N/A',
            level: level ?? 'N/A',
            group: group ?? 'N/A',
          });
        }
        return;
      }
    } catch (error) {
      const text = errorText(error);
      logSink(`Storage Read Attempt Failed: ${text}`);
      if (isUndecryptable(text)) {
        try {
          await store.wipeAll(ALL_SECURE_KEYS);
        } catch {
          // the login screen's own probe wipes again if this one failed
        }
        if (handle.isMounted()) {
          handle.resetToLogin();
          handle.showBanner('Security sync required. Please log in again.');
        }
        return;
      }
    }
    await deps.wait(PROFILE_RETRY_MS);
  }
  if (handle.isMounted()) {
    handle.patch({ firstName: 'Engineer', department: 'Sync Required', level: 'Sync Required', group: 'Sync Required' });
  }
}

/** Reloads the rate ring; never fails. */
export async function refreshRate(
  handle: DashboardHandle,
  deps: Pick<DashboardTaskDeps, 'analytics' | 'rateAlert'>,
): Promise<void> {
  try {
    const answer = await deps.analytics.fetchAnalytics();
    if (answer.status !== 'success' || !handle.isMounted()) return;
    const data = answer.data as Record<string, unknown> | null | undefined;
    const rate = data?.attendance_rate;
    if (typeof rate !== 'number' || !Number.isFinite(rate)) {
      throw new TypeError('attendance_rate is not a number');
    }
    const notice = rateNoticeText(rateOutlookOfReport(data));
    const savedAt = answer[SAVED_AT_FIELD];
    handle.patch({
      attendanceRate: rate,
      isRateLoading: false,
      rateNotice: notice,
      rateSavedAt: typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : undefined,
    });
    await deps.rateAlert?.(notice);
  } catch (error) {
    logSink(`Failed to fetch analytics for dashboard: ${errorText(error)}`);
    if (handle.isMounted()) handle.patch({ isRateLoading: false });
  }
}

export async function requestNotificationPermission(
  handle: DashboardHandle,
  deps: Pick<DashboardTaskDeps, 'notifications'>,
): Promise<void> {
  try {
    const granted = await deps.notifications.request();
    if (granted === false && handle.isMounted()) {
      handle.showBanner("Notifications disabled. You won't receive check-in alerts.");
    }
  } catch (error) {
    logSink(`Notification Permission Check Failed (Safari Sandbox?): ${errorText(error)}`);
  }
}

/** What the dashboard runs once when it is first shown. */
export async function startDashboardTasks(handle: DashboardHandle, deps: DashboardTaskDeps): Promise<void> {
  // Each step follows a wait; a dashboard that has gone (wiped store, logout) gets none of them.
  await loadProfile(handle, deps);
  if (!handle.isMounted()) return;
  void refreshRate(handle, deps);
  await deps.wait(FIRST_CHECK_IN_DELAY_MS);
  if (!handle.isMounted()) return;
  await deps.runCheckIn(handle);
  if (!handle.isMounted()) return;
  await requestNotificationPermission(handle, deps);
  if (!handle.isMounted()) return;
  void deps.timetable.syncIfStale().catch(() => undefined);
}

/**
 * The header's sync button. "Data Synced" only when the timetable was downloaded;
 * otherwise the student reads why, and an unexpected failure is reported too.
 */
export async function syncNow(handle: DashboardHandle, deps: DashboardTaskDeps): Promise<void> {
  const result = await deps.timetable.download();
  if (!result.synced) {
    if (result.unexpected !== undefined) deps.reportUnexpected(result.unexpected, 'Timetable sync failed');
    if (handle.isMounted()) handle.showBanner(result.message);
    return;
  }
  if (result.planningFailure !== undefined) deps.reportUnexpected(result.planningFailure, 'Reminder planning failed');
  void refreshRate(handle, deps);
  if (handle.isMounted()) handle.showBanner('Data Synced', true);
}

/** "UPDATE NOW": the store page or download link, outside the app. */
export async function openDownloadLink(handle: DashboardHandle, deps: Pick<DashboardTaskDeps, 'linkOpener'>): Promise<void> {
  let opened = false;
  try {
    opened = await deps.linkOpener.openExternal(handle.state().downloadUrl);
  } catch {
    opened = false;
  }
  if (!opened && handle.isMounted()) handle.showBanner('Could not open the download link.');
}
