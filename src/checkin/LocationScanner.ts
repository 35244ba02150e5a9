import { errorText, type LogSink, logSink as processLogSink } from '../core/logSink';
import { TimeLimitExceeded, withTimeLimit } from '../core/timeLimit';
import {
  isGenuinePosition,
  LOCATION_SPOOFED,
  LOCATION_SPOOFED_MESSAGE,
} from '../integrity/locationIntegrity';
import type {
  LocationPort,
  LocationPosition,
  PositionSettings,
  Unsubscribe,
} from '../platform/location/port';

/** One fix good enough for a check-in; the server alone compares it with the venue. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** When the platform took the fix, milliseconds since the Unix epoch. */
  timestamp: number;
}

// The texts of acquireFix's failures; callers classify them by substring.
export const LOCATION_DISABLED = 'location_disabled';
export const PERMISSION_DENIED = 'permission_denied';
export const PERMISSION_DENIED_FOREVER = 'permission_denied_forever';
export const GPS_TIMEOUT = 'gps_timeout';
export const WEAK_SIGNAL = 'weak_signal';

const QUICK_MAX_AGE_MS = 15_000;
const QUICK_MAX_ACCURACY_M = 30;
const SAMPLE_MAX_AGE_MS = 20_000;
const RELAXED_WINDOW_MS = 5_000;
const STRICT_WINDOW_MS = 6_000;
const RELAXED_ONE_SAMPLE_M = 22;
const RELAXED_TWO_SAMPLES_M = 45;
const STRICT_TWO_SAMPLES_M = 30;
const USABLE_ACCURACY_M = 120;
const FALLBACK_LIMIT_MS = 5_000;
const PREWARM_LIMIT_MS = 4_000;
const UPDATE_INTERVAL_MS = 500;

export interface LocationScannerDeps {
  location: LocationPort;
  /** Wall-clock milliseconds, to judge how old a platform fix is. */
  now: () => number;
  logSink?: LogSink;
}

export interface LocationScanner {
  /**
   * One fix for a check-in: relaxed first, `strict` on the second attempt. Fails with an
   * Error whose message is one of the codes above, `LOCATION_SPOOFED`, or, rarely, a
   * platform error's own text.
   */
  acquireFix(strict: boolean): Promise<LocationFix>;
  /** Wakes the receiver while the splash shows; never fails and never prompts. */
  prewarmLocation(): Promise<void>;
}

function failure(code: string): Error {
  return new Error(code);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toFix(position: LocationPosition): LocationFix {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    timestamp: position.timestamp,
  };
}

function samplingSettings(): PositionSettings {
  // No time limit: the window bounds the updates and the fallback brings its own.
  return { accuracy: 'high', distanceFilterMeters: 0, updateIntervalMs: UPDATE_INTERVAL_MS };
}

function goodEnough(best: LocationPosition, counted: number, strict: boolean): boolean {
  if (strict) return counted >= 2 && best.accuracy <= STRICT_TWO_SAMPLES_M;
  return (
    best.accuracy <= RELAXED_ONE_SAMPLE_M || (counted >= 2 && best.accuracy <= RELAXED_TWO_SAMPLES_M)
  );
}

/** Settles with the promise's value, or with `undefined` once the limit passes first. */
async function withinLimit<T>(start: () => Promise<T>, limitMs: number): Promise<T | undefined> {
  try {
    return await withTimeLimit(Promise.resolve().then(start), limitMs);
  } catch (error) {
    if (error instanceof TimeLimitExceeded) return undefined;
    throw error;
  }
}

export function createLocationScanner({
  location,
  now,
  logSink = processLogSink,
}: LocationScannerDeps): LocationScanner {
  const isFresh = (position: LocationPosition, limitMs: number): boolean =>
    Math.abs(Math.trunc(now() - position.timestamp)) <= limitMs;

  const stopQuietly = (stop: Unsubscribe): void => {
    try {
      stop();
    } catch (error) {
      // A failed cancel must not keep the pass from ending.
      logSink(`Location updates cancel failed: ${errorText(error)}`);
    }
  };

  /** The refusal code, or `undefined` when the fix may be taken; any failure counts as services off. */
  async function refusal(): Promise<string | undefined> {
    try {
      if (!(await location.isServiceEnabled())) return LOCATION_DISABLED;
      const state = await location.checkPermission();
      if (state === 'deniedForever') return PERMISSION_DENIED_FOREVER;
      if (state === 'denied') {
        const answer = await location.requestPermission();
        if (answer === 'denied') return PERMISSION_DENIED;
        if (answer === 'deniedForever') return PERMISSION_DENIED_FOREVER;
      }
      return undefined;
    } catch {
      return LOCATION_DISABLED;
    }
  }

  /** The platform's last fix when it is fresh and close enough; read only after `refusal` passed. */
  function quickFixOf(last: LocationPosition | undefined): LocationFix | typeof LOCATION_SPOOFED | undefined {
    if (!last) return undefined;
    if (!isGenuinePosition(last)) return LOCATION_SPOOFED;
    if (isFresh(last, QUICK_MAX_AGE_MS) && last.accuracy <= QUICK_MAX_ACCURACY_M) return toFix(last);
    return undefined;
  }

  function samplingPass(strict: boolean, settings: PositionSettings): Promise<LocationFix> {
    return new Promise<LocationFix>((resolve, reject) => {
      let ended = false;
      let best: LocationPosition | undefined;
      let counted = 0;
      let unsubscribe: Unsubscribe | undefined;

      const release = (): void => {
        clearTimeout(timer);
        const stop = unsubscribe;
        unsubscribe = undefined;
        if (stop) stopQuietly(stop);
      };

      const fail = (text: string): void => {
        release();
        if (ended) return;
        ended = true;
        reject(failure(text));
      };

      const finish = (): void => {
        release();
        if (ended) return;
        ended = true;
        if (!best) {
          reject(failure(GPS_TIMEOUT));
        } else if (best.accuracy <= USABLE_ACCURACY_M) {
          logSink(`Location Locked: ±${best.accuracy.toFixed(1)}m (${counted} samples)`);
          resolve(toFix(best));
        } else {
          reject(failure(WEAK_SIGNAL));
        }
      };

      const timer = setTimeout(finish, strict ? STRICT_WINDOW_MS : RELAXED_WINDOW_MS);

      const onPosition = (position: LocationPosition): void => {
        if (ended) return;
        if (!isGenuinePosition(position)) {
          fail(LOCATION_SPOOFED);
          return;
        }
        // A stale first fix still beats none at all.
        if (best && !isFresh(position, SAMPLE_MAX_AGE_MS)) return;
        counted += 1;
        if (!best || position.accuracy < best.accuracy) best = position;
        if (goodEnough(best, counted, strict)) finish();
      };

      const onError = (): void => {
        if (ended) return;
        if (best && best.accuracy <= USABLE_ACCURACY_M) finish();
      };

      Promise.resolve()
        .then(() => location.watchPositions(settings, { onPosition, onError }))
        .then(
          (stop) => {
            // Updates can end the pass before the subscription is handed back.
            if (ended) stopQuietly(stop);
            else unsubscribe = stop;
          },
          (error: unknown) => fail(messageOf(error)),
        );
    });
  }

  async function fallback(settings: PositionSettings): Promise<LocationFix> {
    let position: LocationPosition | undefined;
    try {
      position = await withinLimit(() => location.currentPosition(settings), FALLBACK_LIMIT_MS);
    } catch {
      position = undefined;
    }
    if (!position) throw failure(GPS_TIMEOUT);
    if (!isGenuinePosition(position)) throw failure(LOCATION_SPOOFED);
    if (position.accuracy > USABLE_ACCURACY_M) throw failure(WEAK_SIGNAL);
    return toFix(position);
  }

  async function acquireFix(strict: boolean): Promise<LocationFix> {
    const refused = await refusal();
    if (refused) throw failure(refused);

    if (!strict) {
      let quick: LocationFix | typeof LOCATION_SPOOFED | undefined;
      try {
        // Awaited here rather than in a helper of its own: one turn less on the check-in's path.
        quick = quickFixOf(await location.lastKnownPosition());
      } catch {
        // The quick path is only a shortcut; sampling follows.
        quick = undefined;
      }
      if (quick === LOCATION_SPOOFED) throw failure(LOCATION_SPOOFED);
      if (quick) return quick;
    }

    const settings = samplingSettings();
    try {
      return await samplingPass(strict, settings);
    } catch (error) {
      const text = messageOf(error);
      if (text === WEAK_SIGNAL || text === LOCATION_SPOOFED) throw error;
    }
    return fallback(settings);
  }

  async function prewarmLocation(): Promise<void> {
    try {
      if (!(await location.isServiceEnabled())) return;
      const state = await location.checkPermission();
      if (state !== 'whileInUse' && state !== 'always') return;
      logSink('Pre-warming GPS hardware in background...');
      location
        .currentPosition({ accuracy: 'navigation', distanceFilterMeters: 0, timeLimitMs: PREWARM_LIMIT_MS })
        .catch(() => undefined);
    } catch (error) {
      logSink(`Silent GPS pre-warm skipped: ${errorText(error)}`);
    }
  }

  return { acquireFix, prewarmLocation };
}

const FAILURE_SENTENCES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['precise_location_off'], 'Location signal is too weak. Please turn on Precise Location and Wi-Fi.'],
  [
    ['location_disabled', 'locationservicedisabled', 'unavailable'],
    'Your device GPS is turned off. Please enable Location Services.',
  ],
  [
    ['permission_denied', 'permission', 'denied'],
    'Location permission denied. Please allow access in your phone settings.',
  ],
  [
    ['gps_timeout', 'timeout', 'timed out'],
    'Warming up GPS hardware... Please turn on Wi-Fi (even without connecting) to boost indoor signal and tap RE-SYNC.',
  ],
  [['weak_signal'], 'Location signal is too weak. Please turn on your Wi-Fi.'],
  [[LOCATION_SPOOFED], LOCATION_SPOOFED_MESSAGE],
  [['socket', 'network'], 'Network unstable. Ensure your data connection is active.'],
];

/** The student's sentence for any check-in failure; the first matching row wins. */
export function scanFailureMessage(error: unknown): string {
  const text = errorText(error).toLowerCase();
  for (const [needles, sentence] of FAILURE_SENTENCES) {
    if (needles.some((needle) => text.includes(needle))) return sentence;
  }
  return 'Verification failed. Check your network and try again.';
}
