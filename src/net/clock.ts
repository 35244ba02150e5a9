import type { Clock } from '../platform/netPorts';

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
