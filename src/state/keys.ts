/** Every key the app keeps, in one place, so nothing writes a key nobody removes. */

export const PreferenceKeys = {
  hasReadRules: 'has_read_rules',
  cachedTimetable: 'cached_timetable',
  isTermConcluded: 'is_term_concluded',
  lastTimetableSync: 'last_timetable_sync',
  /** The rate notice last posted as a notification, so each notice rings once. */
  rateNoticePosted: 'rate_notice_posted',
  /** The id of the calendar the app made on the phone; iOS names no owner to know it by. */
  appCalendarId: 'app_calendar_id',
  /** Until when the last reminder plan is set, where the phone kept only its soonest part. */
  remindersSetUntil: 'reminders_set_until',
  /**
   * The index number of the student whose timetable, sync time and reminder plan the
   * device holds; they are read for that student only.
   */
  timetableOwner: 'timetable_owner',
  /** When the cached timetable last came from the portal, in ms since the epoch; empty while unknown. */
  timetableSavedAt: 'timetable_saved_at',
} as const;

/** The prefix of every check-in mark key. */
export const CHECK_IN_MARK_PREFIX = 'checked_in_';

/** One key per local day and course, written after a check-in succeeded. */
export function checkInMarkKey(localDate: string, courseKey: string): string {
  return `${CHECK_IN_MARK_PREFIX}${localDate}_${courseKey}`;
}

export const SecureKeys = {
  authToken: 'auth_token',
  deviceActivated: 'device_activated',
  indexNumber: 'index_number',
  userPassword: 'user_password',
  userName: 'user_name',
  userDept: 'user_dept',
  userLevel: 'user_level',
  userGroup: 'user_group',
  biometricEnrolled: 'biometric_enrolled',
  secureDeviceId: 'secure_device_id',
  cachedSessionSalt: 'qv_cached_session_salt',
  /** The App Attest key of this installation (iOS); a new one is made after a wipe. */
  appAttestKeyId: 'app_attest_key_id',
  /** The last attendance figures, for a start without the network; bound to the token they came with. */
  cachedAnalytics: 'cached_analytics',
} as const;

export type SecureKey = (typeof SecureKeys)[keyof typeof SecureKeys];

/** Every key of the encrypted store: the full wipe removes exactly these. */
export const ALL_SECURE_KEYS: readonly SecureKey[] = Object.values(SecureKeys);

/** What a logout removes; the rest of the account record stays for the next sign-in. */
export const LOGOUT_KEYS: readonly SecureKey[] = [
  SecureKeys.authToken,
  SecureKeys.userName,
  SecureKeys.userDept,
  SecureKeys.userLevel,
  SecureKeys.userGroup,
];

/**
 * What a logout removes beyond the account record: copies of the student's own figures
 * that nothing needs once the student has gone (the next sign-in fetches them again).
 */
export const LOGOUT_COPY_KEYS: readonly SecureKey[] = [SecureKeys.cachedAnalytics];

/** The plain store's counterpart: the last rate notice names the student's standing. */
export const LOGOUT_PREFERENCE_KEYS: readonly string[] = [PreferenceKeys.rateNoticePosted];
