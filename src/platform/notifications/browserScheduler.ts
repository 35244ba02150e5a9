import { nextWeeklyFire } from '../zonedTime';
import type {
  NotificationContent,
  NotificationPort,
  NotificationTrigger,
  PendingNotification,
  PlannedNotification,
} from './port';

/**
 * Local notifications in a browser tab. The browser has no scheduler that rings
 * while the page is closed, so the pending set is kept in the page's storage and
 * rung by timers while the app is open; registrations whose time passed while the
 * tab was closed are not rung late (weekly ones move on to their next week).
 */

export const PENDING_STORAGE_KEY = 'quorvane_pending_notifications';
/** A timer that is due this late was held up (a sleeping tab); it still rings within this window. */
const LATE_RING_WINDOW_MS = 60_000;
/** Long timers are re-armed in steps so a changed clock is noticed. */
const MAX_TIMER_MS = 60 * 60 * 1000;

interface StoredRegistration {
  identifier: string;
  content: NotificationContent;
  trigger: NotificationTrigger;
  zone: string;
  nextFireMs: number;
}

/** What the adapter needs of the browser; injected so tests can stand in for it. */
export interface WebNotificationEnvironment {
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  /** The browser's notification surface; undefined where it has none. */
  surface: NotificationSurface | undefined;
  zone: () => string;
  now: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export interface ShownNotification {
  close(): void;
}

export interface NotificationSurface {
  permission(): 'granted' | 'denied' | 'default';
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
  show(identifier: string, content: NotificationContent): Promise<ShownNotification | undefined>;
}

function isRegistration(value: unknown): value is StoredRegistration {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  const content = record.content as Record<string, unknown> | undefined;
  const trigger = record.trigger as Record<string, unknown> | undefined;
  return (
    typeof record.identifier === 'string' &&
    typeof record.zone === 'string' &&
    typeof record.nextFireMs === 'number' &&
    !!content &&
    typeof content.title === 'string' &&
    typeof content.body === 'string' &&
    typeof content.channel === 'string' &&
    !!trigger &&
    (trigger.kind === 'weekly' || trigger.kind === 'date')
  );
}

function fireAfter(trigger: NotificationTrigger, zone: string, nowMs: number): number | undefined {
  if (trigger.kind === 'date') return trigger.atMs >= nowMs ? trigger.atMs : undefined;
  return nextWeeklyFire(trigger.weekday, trigger.hour, trigger.minute, zone, nowMs);
}

export function createWebNotifications(env: WebNotificationEnvironment): NotificationPort & { ringDue(): Promise<void> } {
  const shown = new Map<string, ShownNotification>();
  let timer: unknown;
  let armed = false;

  function load(): StoredRegistration[] {
    const text = env.storage?.getItem(PENDING_STORAGE_KEY);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isRegistration) : [];
    } catch {
      // A damaged set is dropped; the next re-plan writes it whole again.
      return [];
    }
  }

  function save(registrations: readonly StoredRegistration[]): void {
    env.storage?.setItem(PENDING_STORAGE_KEY, JSON.stringify(registrations));
  }

  async function show(identifier: string, content: NotificationContent): Promise<void> {
    shown.get(identifier)?.close();
    shown.delete(identifier);
    if (!env.surface || env.surface.permission() !== 'granted') return;
    const notification = await env.surface.show(identifier, content);
    if (notification) shown.set(identifier, notification);
  }

  function arm(): void {
    if (!armed) return;
    if (timer !== undefined) env.clearTimer(timer);
    timer = undefined;
    const soonest = Math.min(...load().map((r) => r.nextFireMs));
    if (!Number.isFinite(soonest)) return;
    const delay = Math.min(Math.max(soonest - env.now(), 0), MAX_TIMER_MS);
    timer = env.setTimer(() => void ringDue(), delay);
  }

  async function ringDue(): Promise<void> {
    const nowMs = env.now();
    const kept: StoredRegistration[] = [];
    const due: StoredRegistration[] = [];
    for (const registration of load()) {
      if (registration.nextFireMs > nowMs) {
        kept.push(registration);
        continue;
      }
      if (nowMs - registration.nextFireMs <= LATE_RING_WINDOW_MS) due.push(registration);
      const next = fireAfter(registration.trigger, registration.zone, nowMs + 1);
      if (registration.trigger.kind === 'weekly' && next !== undefined) kept.push({ ...registration, nextFireMs: next });
    }
    save(kept);
    for (const registration of due) {
      try {
        await show(registration.identifier, registration.content);
      } catch {
        // one notification the browser refused does not hold up the others
      }
    }
    arm();
  }

  return {
    prepare: async () => {
      armed = true;
      await ringDue();
    },
    requestPermission: async () => {
      if (!env.surface) return undefined;
      const answer = await env.surface.requestPermission();
      if (answer === 'granted') return true;
      return answer === 'denied' ? false : undefined;
    },
    present: (identifier, content) => show(identifier, content),
    schedule: async (identifier, content, trigger) => {
      const zone = env.zone();
      const nextFireMs = fireAfter(trigger, zone, env.now());
      const others = load().filter((r) => r.identifier !== identifier);
      save(nextFireMs === undefined ? others : [...others, { identifier, content, trigger, zone, nextFireMs }]);
      arm();
    },
    // One write for the lot: a check-in cancels a day's alarms together.
    cancel: async (identifiers) => {
      const gone = new Set(identifiers);
      const pending = load();
      const kept = pending.filter((r) => !gone.has(r.identifier));
      if (kept.length !== pending.length) save(kept);
      for (const identifier of gone) {
        shown.get(identifier)?.close();
        shown.delete(identifier);
      }
      arm();
    },
    cancelAll: async () => {
      save([]);
      for (const notification of shown.values()) notification.close();
      shown.clear();
      arm();
    },
    pendingLimit: undefined,
    // The whole set is written once: rewriting it for every registration made a plan of 500 take seconds.
    replacePending: async (plan: readonly PlannedNotification[], keepShown: (identifier: string) => boolean) => {
      const zone = env.zone();
      const nowMs = env.now();
      const byIdentifier = new Map<string, StoredRegistration>();
      for (const { identifier, content, trigger } of plan) {
        byIdentifier.delete(identifier);
        const nextFireMs = fireAfter(trigger, zone, nowMs);
        if (nextFireMs !== undefined) byIdentifier.set(identifier, { identifier, content, trigger, zone, nextFireMs });
      }
      save([...byIdentifier.values()]);
      for (const [identifier, notification] of [...shown]) {
        if (keepShown(identifier)) continue;
        notification.close();
        shown.delete(identifier);
      }
      arm();
      return plan.map(() => undefined);
    },
    pendingCount: async () => load().length,
    pending: async () =>
      load().map(
        (r): PendingNotification => ({
          identifier: r.identifier,
          channel: r.content.channel,
          title: r.content.title,
          body: r.content.body,
          nextFireMs: r.nextFireMs,
        }),
      ),
    ringDue,
  };
}
