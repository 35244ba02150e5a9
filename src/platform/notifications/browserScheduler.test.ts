/*
 * Drives the browser notification adapter with map-backed storage, a surface that records what it
 * is told to show, and Jest's fake clock. `setUp` builds these doubles and returns `make`, which
 * creates a fresh adapter over the same storage, so calling it again imitates a page reload. The
 * tests go through the port's own methods and then read the stored set, the rung and closed
 * identifiers or the storage writes.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { createWebNotifications, type NotificationSurface, PENDING_STORAGE_KEY } from './browserScheduler';
import type { NotificationContent } from './port';

// Monday 2025-03-03 07:45 UTC.
const START = Date.UTC(2025, 2, 3, 7, 45);
const CONTENT: NotificationContent = { channel: 'class_reminders_channel', title: 'Upcoming Class: X', body: 'B' };

function setUp(permission: 'granted' | 'denied' | 'default' = 'granted') {
  // Outlives each adapter that `make` builds, so it is the only route by which one instance's
  // pending set reaches the next.
  const stored = new Map<string, string>();
  // Records one entry per `setItem` call, which lets a test count writes and not just see their
  // result.
  const writes: string[] = [];
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => {
      writes.push(key);
      stored.set(key, value);
    },
  };
  // Collects timer rings and direct `present` calls alike, since both end in the surface's `show`.
  const rung: string[] = [];
  const closed: string[] = [];
  const surface: NotificationSurface = {
    permission: () => permission,
    requestPermission: () => Promise.resolve(permission),
    show: (identifier) => {
      rung.push(identifier);
      return Promise.resolve({ close: () => void closed.push(identifier) });
    },
  };
  const make = () =>
    createWebNotifications({
      storage,
      surface,
      // Accra keeps UTC all year, so 07:50 in this zone is also 07:50 in the `Date.UTC`
      // expectations.
      zone: () => 'Africa/Accra',
      now: () => Date.now(),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
  return { stored, writes, rung, closed, make };
}

describe('the browser notification adapter', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(START);
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('keeps the pending set in storage, rings it on time and moves a weekly one to next week', async () => {
    const { stored, rung, make } = setUp();
    const port = make();
    // Timers are armed only after `prepare`; without it the two schedules would be stored but
    // never ring.
    await port.prepare([]);
    await port.schedule('reminder_1', CONTENT, { kind: 'weekly', weekday: 1, hour: 7, minute: 50 });
    await port.schedule('reminder_2_w1', CONTENT, { kind: 'date', atMs: START + 10 * 60_000 });
    expect(JSON.parse(stored.get(PENDING_STORAGE_KEY)!)).toHaveLength(2);
    expect((await port.pending()).map((p) => p.nextFireMs)).toEqual([START + 5 * 60_000, START + 10 * 60_000]);

    // The async variant lets promises settle while time moves: the timer for the next registration
    // is set only after the first `show` has been awaited.
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(rung).toEqual(['reminder_1']);
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(rung).toEqual(['reminder_1', 'reminder_2_w1']);
    // The dated entry is used up, while the weekly one moves exactly seven days, from 3 March
    // 07:50 to 10 March 07:50.
    expect(await port.pending()).toEqual([
      { identifier: 'reminder_1', channel: CONTENT.channel, title: CONTENT.title, body: 'B', nextFireMs: Date.UTC(2025, 2, 10, 7, 50) },
    ]);
  });

  it('rings nothing late for a tab that was closed, and replaces an identifier scheduled twice', async () => {
    const { rung, make } = setUp();
    // Each call here uses a new, unprepared adapter, so nothing can ring and the replacement has
    // to work through storage alone.
    await make().schedule('reminder_1', CONTENT, { kind: 'weekly', weekday: 1, hour: 7, minute: 50 });
    await make().schedule('reminder_3_w1', CONTENT, { kind: 'date', atMs: START + 60_000 });
    await make().schedule('reminder_3_w1', { ...CONTENT, title: 'later' }, { kind: 'date', atMs: START + 120_000 });
    expect((await make().pending()).filter((p) => p.identifier === 'reminder_3_w1').map((p) => p.title)).toEqual(['later']);
    // The tab is closed for a day; the next page load finds the set.
    jest.setSystemTime(START + 86_400_000);
    const reopened = make();
    // By now the registrations are 23 h 55 min and 23 h 58 min overdue, far beyond the one-minute
    // window for late rings.
    await reopened.prepare([]);
    expect(rung).toEqual([]);
    expect(await reopened.pending()).toEqual([
      expect.objectContaining({ identifier: 'reminder_1', nextFireMs: Date.UTC(2025, 2, 10, 7, 50) }),
    ]);
  });

  it('cancels by identifier, several in one write, and all at once, closing what is shown', async () => {
    const { closed, writes, make } = setUp();
    const port = make();
    await port.present('checkin_success_5', CONTENT);
    for (const identifier of ['reminder_1', 'reminder_2', 'reminder_3']) {
      await port.schedule(identifier, CONTENT, { kind: 'weekly', weekday: 1, hour: 7, minute: 50 });
    }
    await port.cancel(['checkin_success_5']);
    expect(closed).toEqual(['checkin_success_5']);
    expect(await port.pending()).toHaveLength(3);
    // Emptied in place because the storage double holds this same array; the writes made by
    // scheduling must not count below.
    writes.length = 0;
    // `reminder_9` was never scheduled, and an unknown identifier must neither fail nor cause an
    // extra write.
    await port.cancel(['reminder_2', 'reminder_3', 'reminder_9']);
    expect(writes).toEqual([PENDING_STORAGE_KEY]);
    expect((await port.pending()).map((p) => p.identifier)).toEqual(['reminder_1']);
    await port.cancelAll();
    expect(await port.pending()).toEqual([]);
  });

  it.each<['granted' | 'denied' | 'default', boolean | undefined]>([
    ['granted', true],
    ['denied', false],
    ['default', undefined],
  ])('answers a %s permission as %p and shows nothing without one', async (permission, answer) => {
    const { rung, make } = setUp(permission);
    const port = make();
    // A `default` answer means the user has not decided, so it has to stay distinct from a
    // refusal.
    expect(await port.requestPermission()).toBe(answer);
    await port.present('checkin_success_1', CONTENT);
    expect(rung).toEqual(permission === 'granted' ? ['checkin_success_1'] : []);
  });

  it('reads a damaged stored set as empty', async () => {
    const { stored, make } = setUp();
    stored.set(PENDING_STORAGE_KEY, '{not json');
    expect(await make().pending()).toEqual([]);
  });
});
