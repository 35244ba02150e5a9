/** The dashboard's state record: the check-in procedures write it, the screen draws it. */
export interface ScanState {
  isScanning: boolean;
  isVerified: boolean;
  isDeviceTrusted: boolean;
  isTokenMode: boolean;
  /** Never cleared while the dashboard lives. */
  isUpdateRequired: boolean;
  statusText: string;
  courseName: string;
  lockTitle: string | undefined;
  lockMessage: string;
  updateMessage: string;
  downloadUrl: string;
  /** Percent. */
  attendanceRate: number;
  isRateLoading: boolean;
  /** The calm notice about the next meetings and the 75 % line; undefined when there is none. */
  rateNotice: string | undefined;
  /** When the rate shown was saved, for a rate from the last visit (offline); undefined for a fresh one. */
  rateSavedAt: number | undefined;
  firstName: string;
  department: string;
  level: string;
  group: string;
}

export const DEFAULT_LOCK_MESSAGE =
  'This device failed a security check. Check-in is blocked on this device until the problem is resolved.';

export const INITIAL_SCAN_STATE: ScanState = {
  isScanning: true,
  isVerified: false,
  isDeviceTrusted: true,
  isTokenMode: false,
  isUpdateRequired: false,
  statusText: 'Initializing Link...',
  courseName: 'Searching for lectures...',
  lockTitle: undefined,
  lockMessage: DEFAULT_LOCK_MESSAGE,
  updateMessage: '',
  downloadUrl: '',
  attendanceRate: 0,
  isRateLoading: true,
  rateNotice: undefined,
  rateSavedAt: undefined,
  firstName: 'Engineer',
  department: 'Loading...',
  level: 'Loading...',
  group: 'Loading...',
};

/** What the dashboard's procedures may do to it between waits. */
export interface DashboardHandle {
  state(): ScanState;
  patch(change: Partial<ScanState>): void;
  /** True while the dashboard is shown; changes after a wait are made only then. */
  isMounted(): boolean;
  showBanner(message: string, isSuccess?: boolean, actionLabel?: string, onAction?: () => void): void;
  /** The live-token field's text, and its keyboard focus. */
  tokenText(): string;
  clearToken(): void;
  focusToken(): void;
  blurToken(): void;
  /** Replaces every screen by the login screen. */
  resetToLogin(): void;
}
