/** @jest-environment node */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { DeadlineTimer } from './deadlineTimer';

describe('deadlines on one timer', () => {
  // Fake timers move setTimeout and the clock DeadlineTimer reads together, so deadlines can be
  // checked to the millisecond.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The deadlines fall at 15,000, 6,000 and 21,000 ms. The second start pulls the timer forward to
  // 6,000, the third leaves it alone, and each firing arms the next deadline.
  it('ends each call at its own deadline, whatever the order they were started in', () => {
    const deadlines = new DeadlineTimer();
    const ended: string[] = [];
    deadlines.start(15_000, () => ended.push('15 s'));
    jest.advanceTimersByTime(1_000);
    deadlines.start(5_000, () => ended.push('5 s at 1 s'));
    deadlines.start(20_000, () => ended.push('20 s at 1 s'));

    jest.advanceTimersByTime(4_999);
    expect(ended).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ended).toEqual(['5 s at 1 s']);
    jest.advanceTimersByTime(8_999);
    expect(ended).toEqual(['5 s at 1 s']);
    jest.advanceTimersByTime(1);
    expect(ended).toEqual(['5 s at 1 s', '15 s']);
    jest.advanceTimersByTime(6_000);
    expect(ended).toEqual(['5 s at 1 s', '15 s', '20 s at 1 s']);
  });

  it('never ends a call that ended first, and keeps the others to their time', () => {
    const deadlines = new DeadlineTimer();
    const ended: string[] = [];
    const first = deadlines.start(10_000, () => ended.push('first'));
    deadlines.start(12_000, () => ended.push('second'));
    // The timer stays armed for 10,000 ms, finds nothing due then and must arm itself again for
    // 12,000.
    first();
    jest.advanceTimersByTime(11_999);
    expect(ended).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ended).toEqual(['second']);
  });

  it('arms one timer for a run of calls that each end in time, and leaves none once idle', () => {
    const deadlines = new DeadlineTimer();
    const expire = jest.fn();
    for (let call = 0; call < 100; call += 1) {
      const end = deadlines.start(15_000, expire);
      jest.advanceTimersByTime(10);
      end();
    }
    // The timer is still the first call's, due at 15,000 ms; later calls had later deadlines and
    // never moved it. It fires during the next advance, finds the set empty and is not armed
    // again.
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(15_000);
    expect(expire).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});
