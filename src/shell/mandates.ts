import { errorText, logSink } from '../core/logSink';
import { PreferenceKeys } from '../state/keys';
import type { PreferenceStore } from '../state/PreferenceStore';

/** After the first frame: the rules fit on the screen when there is next to nothing to scroll. */
export function fitsWithoutScrolling(maxScrollExtent: number): boolean {
  return maxScrollExtent <= 10;
}

/** On a scroll: within 40 of the end, or at most 20 left below the visible part. */
export function isNearEnd(offset: number, maxScrollExtent: number): boolean {
  return offset >= maxScrollExtent - 40 || maxScrollExtent - offset <= 20;
}

/** How far one arrow key moves the list, in design units. */
export const ARROW_STEP = 40;

/**
 * Where a scrolling key takes the list: arrows by a step, Page keys and Space by most of
 * a screen, Home and End to the ends. Undefined for any other key, so it keeps its job.
 */
export function keyScrollTarget(
  key: string,
  shift: boolean,
  offset: number,
  viewport: number,
  maxScrollExtent: number,
): number | undefined {
  const page = Math.max(ARROW_STEP, viewport * 0.9);
  const moves: Record<string, number> = {
    ArrowDown: ARROW_STEP,
    ArrowUp: -ARROW_STEP,
    PageDown: page,
    PageUp: -page,
    ' ': shift ? -page : page,
    Home: -Infinity,
    End: Infinity,
  };
  const move = moves[key];
  if (move === undefined) return undefined;
  return Math.min(Math.max(0, offset + move), Math.max(0, maxScrollExtent));
}

export interface AcceptRulesHandle {
  openPreferences: () => Promise<PreferenceStore>;
  isMounted: () => boolean;
  replaceWithLogin: () => void;
}

/** Stores the acceptance; a failed write does not stop the student. */
export async function acceptRules(handle: AcceptRulesHandle): Promise<void> {
  try {
    const preferences = await handle.openPreferences();
    await preferences.writeFlag(PreferenceKeys.hasReadRules, true);
  } catch (error) {
    logSink(`Storage write skipped: ${errorText(error)}`);
  }
  if (handle.isMounted()) handle.replaceWithLogin();
}

export interface Rule {
  title: string;
  icon: 'phonelink-lock' | 'app-blocking' | 'mobile-off' | 'security-update-good' | 'my-location';
  paragraphs: readonly string[];
}

export const RULES: readonly Rule[] = [
  {
    title: '1. DEVICE BINDING & NEW PHONES',
    icon: 'phonelink-lock',
    paragraphs: [
      "Your account is permanently locked to your specific device. Do not attempt to log in on a friend's phone; it will fail.",
      "If you get a new device, you must contact your Course Rep to unbind your account. If you see 'Unrecognized Hardware', do not panic, this is a security feature, not an error. Contact your rep.",
    ],
  },
  {
    title: '2. NO UNINSTALLING',
    icon: 'app-blocking',
    paragraphs: [
      'Do not uninstall this app from your device. If you are on Android, install new updates directly over the existing app.',
      'If you uninstall without consulting your Course Rep, you will face device binding lockouts.',
    ],
  },
  {
    title: '3. FORGOTTEN PHONES',
    icon: 'mobile-off',
    paragraphs: [
      "If you come to school without your device, DO NOT try to use a friend's phone, it will fail. Go directly to your Course Rep before class ends so you can be manually marked present.",
    ],
  },
  {
    title: '4. GLITCHES & AUTOMATED UPDATES',
    icon: 'security-update-good',
    paragraphs: [
      'Minor system updates are applied automatically. When you are done for the day, simply clear the app from your Recent Apps screen so the latest patch takes effect on next launch.',
    ],
  },
  {
    title: '5. LOCATION & ATTENDANCE FAILURES',
    icon: 'my-location',
    paragraphs: [
      'If the scanner reports weak signal while you are inside the hall, turn on your Wi-Fi (no connection needed) to boost accuracy.',
      'If you miss a class, visit the analytics screen to submit your reason before the following day.',
    ],
  },
];
