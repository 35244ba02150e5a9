/**
 * The deadlines of many calls on one platform timer. Calls end long before their
 * deadline almost always, so a timer per call would be set and cleared for nothing on
 * every request (a bridge call each on a phone). Here a call that ends only leaves the
 * set; the timer stays armed for the earliest deadline and, when it fires, ends the
 * calls whose time is up and arms itself for the next one, if any.
 */

interface Pending {
  at: number;
  expire: () => void;
}

type PlatformTimer = ReturnType<typeof setTimeout>;

/** Node's timers hold a process open; an idle one must not (a tool would wait out its last deadline). */
function setHeld(timer: PlatformTimer | undefined, held: boolean): void {
  const handle = timer as { ref?: () => void; unref?: () => void } | undefined;
  if (typeof handle !== 'object' || handle === null) return;
  if (held) handle.ref?.();
  else handle.unref?.();
}

/** A monotonic clock where there is one: a wall clock set forward must not end calls early. */
function monotonicNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

export class DeadlineTimer {
  private readonly pending = new Set<Pending>();
  private timer: PlatformTimer | undefined;
  private armedFor = Number.POSITIVE_INFINITY;

  constructor(private readonly now: () => number = monotonicNow) {}

  /** Calls `expire` once `ms` have passed, unless the returned function ran first. */
  start(ms: number, expire: () => void): () => void {
    const entry: Pending = { at: this.now() + ms, expire };
    if (this.pending.size === 0) setHeld(this.timer, true);
    this.pending.add(entry);
    if (entry.at < this.armedFor) this.arm(entry.at);
    return () => {
      if (this.pending.delete(entry) && this.pending.size === 0) setHeld(this.timer, false);
    };
  }

  private arm(at: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.armedFor = at;
    this.timer = setTimeout(() => this.fire(), Math.max(0, at - this.now()));
  }

  private fire(): void {
    this.timer = undefined;
    this.armedFor = Number.POSITIVE_INFINITY;
    const now = this.now();
    let next = Number.POSITIVE_INFINITY;
    const due: Pending[] = [];
    for (const entry of this.pending) {
      if (entry.at <= now) due.push(entry);
      else next = Math.min(next, entry.at);
    }
    for (const entry of due) this.pending.delete(entry);
    if (next !== Number.POSITIVE_INFINITY) this.arm(next);
    for (const entry of due) entry.expire();
  }
}
