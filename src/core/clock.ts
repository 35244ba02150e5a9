/** Wall-clock time, injected so signing and device ids can be tested at a fixed instant. */
export interface Clock {
  /** Whole milliseconds since the Unix epoch (UTC). */
  nowMs(): number;
  /** The microsecond digits below the current millisecond, 0 to 999. */
  microsecondPart(): number;
}

/**
 * Milliseconds from the wall clock (the server compares timestamps with its own);
 * the sub-millisecond digits from the monotonic clock, where the platform has one.
 */
export const systemClock: Clock = {
  nowMs: () => Date.now(),
  microsecondPart: () => {
    const now = typeof performance === 'undefined' ? 0 : performance.now();
    return Math.floor((now % 1) * 1000) % 1000;
  },
};
