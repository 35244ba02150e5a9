/*
 * Uses fake timers to check that the page's background work waits for its interval, repeats, and
 * needs defined work before scheduling.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { createWebBackgroundTask } from './index.web';

describe('the browser background task', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('runs the work on the interval while the page is open, once however often it is scheduled', async () => {
    const task = createWebBackgroundTask();
    const work = jest.fn(() => Promise.resolve(true));
    task.define(work);
    await expect(task.schedule(360)).resolves.toBe(true);
    await task.schedule(360);
    // 360 minutes are 21,600,000 ms. Stopping one millisecond short shows that scheduling runs
    // nothing at once; a second timer from the repeated schedule would make the next count two.
    await jest.advanceTimersByTimeAsync(360 * 60_000 - 1);
    expect(work).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(360 * 60_000);
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('schedules nothing before the work is defined', async () => {
    await expect(createWebBackgroundTask().schedule(360)).resolves.toBe(false);
  });
});
