import type {
  LocationPermission,
  LocationPort,
  LocationPosition,
  PositionSettings,
  PositionWatchHandlers,
  Unsubscribe,
} from './port';

/** One scripted event of the position updates, `atMs` after the subscription starts. */
export type ScriptedUpdate =
  | { atMs: number; position: LocationPosition }
  | { atMs: number; error: string };

/** The answer of a single position request. */
export type ScriptedCurrent =
  | { position: LocationPosition; afterMs?: number }
  | { error: Error; afterMs?: number }
  | 'silent';

export interface FakeWatch {
  settings: PositionSettings;
  /** The handlers as handed over: calling them after removal plays a late platform update. */
  handlers: PositionWatchHandlers;
  removals: number;
}

/**
 * In-memory location service. Scripted updates are delivered by timers, so fake timers
 * drive them; a removed watch delivers nothing more unless `deliversAfterRemoval` is set.
 */
export class FakeLocationPort implements LocationPort {
  servicesEnabled: boolean | Error = true;
  permission: LocationPermission | Error = 'whileInUse';
  /** What the request dialog answers; the permission takes that state. */
  requestAnswer: LocationPermission | Error = 'whileInUse';
  lastKnown: LocationPosition | undefined | Error = undefined;
  updates: ScriptedUpdate[] = [];
  /** Makes starting the updates fail. */
  failWatch: Error | undefined;
  /** Hands the subscription back only this long after the updates started. */
  subscribeDelayMs = 0;
  /** Plays a platform whose removed watch still delivers its pending updates. */
  deliversAfterRemoval = false;
  current: ScriptedCurrent = 'silent';
  openSettingsAnswer = true;
  settingsHint: string | undefined = undefined;

  readonly calls: string[] = [];
  readonly watches: FakeWatch[] = [];
  readonly currentRequests: PositionSettings[] = [];

  /** Watches started and not yet removed. */
  get activeWatches(): number {
    return this.watches.filter((watch) => watch.removals === 0).length;
  }

  isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.answer(this.servicesEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.answer(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (!(this.requestAnswer instanceof Error)) this.permission = this.requestAnswer;
    return this.answer(this.requestAnswer);
  }

  lastKnownPosition(): Promise<LocationPosition | undefined> {
    this.calls.push('lastKnownPosition');
    return this.answer(this.lastKnown);
  }

  watchPositions(settings: PositionSettings, handlers: PositionWatchHandlers): Promise<Unsubscribe> {
    this.calls.push('watchPositions');
    if (this.failWatch) return Promise.reject(this.failWatch);
    const watch: FakeWatch = { settings, handlers, removals: 0 };
    this.watches.push(watch);
    const timers = this.updates.map((update) =>
      setTimeout(() => {
        if (watch.removals > 0 && !this.deliversAfterRemoval) return;
        if ('position' in update) handlers.onPosition(update.position);
        else handlers.onError(update.error);
      }, update.atMs),
    );
    const unsubscribe: Unsubscribe = () => {
      watch.removals += 1;
      if (!this.deliversAfterRemoval) timers.forEach((timer) => clearTimeout(timer));
    };
    if (this.subscribeDelayMs <= 0) return Promise.resolve(unsubscribe);
    return new Promise((resolve) => setTimeout(() => resolve(unsubscribe), this.subscribeDelayMs));
  }

  currentPosition(settings: PositionSettings): Promise<LocationPosition> {
    this.calls.push('currentPosition');
    this.currentRequests.push(settings);
    const scripted = this.current;
    if (scripted === 'silent') return new Promise<LocationPosition>(() => undefined);
    return new Promise<LocationPosition>((resolve, reject) => {
      const settle = () => ('position' in scripted ? resolve(scripted.position) : reject(scripted.error));
      if (scripted.afterMs === undefined) settle();
      else setTimeout(settle, scripted.afterMs);
    });
  }

  openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    return Promise.resolve(this.openSettingsAnswer);
  }

  private answer<T>(value: T | Error): Promise<T> {
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
}

/** A genuine position; override any field. */
export function fakePosition(overrides: Partial<LocationPosition> = {}): LocationPosition {
  return {
    latitude: 5.6037,
    longitude: -0.187,
    accuracy: 10,
    timestamp: 0,
    mocked: false,
    ...overrides,
  };
}
