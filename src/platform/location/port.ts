/**
 * The phone's location service as the check-in uses it. Adapters: `index.ts` (the
 * phone), `index.web.ts` (the browser); `fake.ts` scripts it for tests.
 */

/**
 * Where the app stands with the location permission. `denied` can still be asked for;
 * `deniedForever` can no longer show a request; `unableToDetermine` when the platform
 * cannot say.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** `navigation` is the platform's best level, sensor fusion included. */
export type LocationAccuracyLevel = 'high' | 'navigation';

/** How a position is to be obtained. */
export interface PositionSettings {
  accuracy: LocationAccuracyLevel;
  /** Metres moved before the next update; 0 delivers every update. */
  distanceFilterMeters: number;
  /** Wished-for time between updates, where the platform honours it. */
  updateIntervalMs?: number;
  /** Give up a single request after this long; none when absent. */
  timeLimitMs?: number;
}

/** One position as the platform reports it. */
export interface LocationPosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres, smaller is better; infinite when unknown. */
  accuracy: number;
  /** When the platform took the position, milliseconds since the Unix epoch. */
  timestamp: number;
  /** The platform's own verdict that the position came from a mock provider. */
  mocked: boolean;
}

export interface PositionWatchHandlers {
  onPosition(position: LocationPosition): void;
  /** An error of the running updates; the updates go on unless cancelled. */
  onError(message: string): void;
}

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface LocationPort {
  /** Whether the location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's request (when it still can) and returns the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** The position the platform already holds, if any; no new fix is taken. */
  lastKnownPosition(): Promise<LocationPosition | undefined>;
  /**
   * Starts position updates. Updates may arrive before the returned promise settles;
   * fails when the updates cannot start.
   */
  watchPositions(settings: PositionSettings, handlers: PositionWatchHandlers): Promise<Unsubscribe>;
  /** One fresh position; fails on a platform error or when the time limit passes. */
  currentPosition(settings: PositionSettings): Promise<LocationPosition>;
  /** Opens the device's location settings; false when this platform has none to open. */
  openLocationSettings(): Promise<boolean>;
  /** What to tell the student where no settings page can be opened; none on the phone. */
  readonly settingsHint: string | undefined;
}
