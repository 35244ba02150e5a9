/*
 * Runs the notification service against a fake scheduler and a fake zone source, then checks what
 * is registered, shown and logged. `setUp` gives the service and the scheduler one shared, movable
 * clock, so the fire times the fake reports agree with the service's choice between the weekly
 * form and one-shot dates. The scheduling tests prepare the service first, because its zone is UTC
 * until then and the weekday and clock time of a fire are read in that zone.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { discardLog, setLogSink } from '../core/logSink';
import { FakeLocalZone } from '../platform/localZone/fake';
import { FakeNotifications } from '../platform/notifications/fake';
import { inZone } from '../platform/zonedTime';
import { CLASS_REMINDERS_CHANNEL, NOTIFICATION_CHANNELS } from './channels';
import { NotificationService } from './NotificationService';

// Monday 2025-03-03 07:45:00.011 in Accra (UTC+0).
const MONDAY_0745 = Date.UTC(2025, 2, 3, 7, 45, 0, 11);

function setUp(options: { phone?: string | undefined | Error; fallback?: string } = {}) {
  // `in` rather than `??`, so that `{ phone: undefined }` means a phone that names no zone instead
  // of falling back to the Accra default.
  const deviceZone = 'phone' in options ? options.phone : 'Africa/Accra';
  const fallback = options.fallback ?? 'Africa/Accra';
  const port = new FakeNotifications();
  const zone = new FakeLocalZone();
  zone.answer = deviceZone;
  let now = MONDAY_0745;
  port.now = () => now;
  port.zone = typeof deviceZone === 'string' ? deviceZone : 'UTC';
  const service = new NotificationService({
    port,
    zone,
    fallbackZone: () => fallback,
    clock: { nowMs: () => now },
  });
  return { port, zone, service, setNow: (ms: number) => (now = ms) };
}

describe('NotificationService preparation', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => setLogSink(discardLog));

  // The second call returns at the `ready` flag, so neither the channels nor the log line come
  // twice.
  it('prepares the four channels once and takes the phone zone', async () => {
    const { port, service } = setUp({ phone: 'Asia/Tokyo' });
    await service.ensureNotificationsReady();
    await service.ensureNotificationsReady();
    expect(port.prepareCalls).toBe(1);
    expect(port.channels).toBe(NOTIFICATION_CHANNELS);
    expect(port.channels.map((c) => [c.id, c.importance, c.accentArgb])).toEqual([
      ['attendance_channel_v4', 'max', 'FF001A33'],
      ['class_reminders_channel', 'max', undefined],
      ['in_class_reminders_channel', 'max', 'FFD4AF37'],
      ['evening_summary_channel', 'high', undefined],
    ]);
    expect(service.localZone).toBe('Asia/Tokyo');
    expect(lines).toEqual(['Notification System Online']);
  });

  // The cases are an unknown name, no name, a failing lookup, and an unknown name with an unknown
  // fallback, which leaves UTC. Each one is logged and preparation still finishes.
  it.each([
    { phone: 'Mars/Olympus_Mons', fallback: 'Europe/London', zone: 'Europe/London' },
    { phone: undefined, fallback: 'Europe/London', zone: 'Europe/London' },
    { phone: new Error('no calendar'), fallback: 'Europe/London', zone: 'Europe/London' },
    { phone: 'Mars/Olympus_Mons', fallback: 'Nowhere/Else', zone: 'UTC' },
  ])('phone zone $phone with fallback $fallback uses $zone', async ({ phone, fallback, zone }) => {
    const { service } = setUp({ phone, fallback });
    await service.ensureNotificationsReady();
    expect(service.localZone).toBe(zone);
    expect(lines[0]).toMatch(/^Could not get local timezone, using fallback zone: /);
    expect(lines[1]).toBe('Notification System Online');
  });

  // `ready` is set only after `prepare` resolves, so a refusal leaves the next call to run the
  // whole preparation again, zone included; hence two calls and a single log line.
  it('stays unprepared when the scheduler refuses, and starts again on the next call', async () => {
    const { port, service } = setUp();
    port.failPrepare = new Error('scheduler down');
    await expect(service.ensureNotificationsReady()).rejects.toThrow('scheduler down');
    port.failPrepare = undefined;
    await service.ensureNotificationsReady();
    expect(port.prepareCalls).toBe(2);
    expect(lines).toEqual(['Notification System Online']);
  });
});

describe('the check-in success notification', () => {
  afterEach(() => setLogSink(discardLog));

  it('posts on the attendance channel under its own identifiers, never replacing a reminder', async () => {
    const { port, service, setNow } = setUp();
    await service.ensureNotificationsReady();
    // The Monday summary is id 11; the success notification below is posted in millisecond 11.
    await service.scheduleWeekly(11, 'Tomorrow', 'body', inZone(Date.UTC(2025, 2, 9, 20, 0), 'Africa/Accra'), CLASS_REMINDERS_CHANNEL);
    // A snapshot of the summary's registration: posting the success must leave it untouched, even
    // though both numbers are 11.
    const before = await service.pendingNotifications();
    await service.showCheckInSuccess('CS 201', '08:05');
    expect(await service.pendingNotifications()).toEqual(before);
    expect([...port.shown.entries()]).toEqual([
      [
        'checkin_success_11',
        {
          channel: 'attendance_channel_v4',
          title: 'Check-in Successful ✅',
          body: 'You have been marked present for CS 201 at 08:05.',
        },
      ],
    ]);
    // Same millisecond part a second later: one notification, the later text.
    setNow(MONDAY_0745 + 1000);
    // 07:45:01.011 leaves the same remainder of 11 after division by 1000, so the identifier is
    // reused.
    await service.showCheckInSuccess('CS 305', '08:06');
    expect(port.shown.size).toBe(1);
    expect(port.shown.get('checkin_success_11')?.body).toContain('CS 305');
  });

  it('logs a failed post and returns normally', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { port, service } = setUp();
    port.failPresent = new Error('blocked');
    // No preparation is needed beforehand, as the method does it inside its own `try`; the caller
    // never sees the error.
    await expect(service.showCheckInSuccess('CS 201', 'Just now')).resolves.toBeUndefined();
    expect(lines).toContain('FATAL: Notification fire failed: Error: blocked');
  });
});

describe('showRateNotice', () => {
  beforeEach(() => setLogSink(discardLog));

  it('posts on the class channel under one identifier, the newer notice replacing the older', async () => {
    const { port, service } = setUp();
    await service.showRateNotice('One more missed class takes you below 75 %.');
    await service.showRateNotice('Attend your next class to bring you back to 75 %.');
    expect([...port.shown.entries()]).toEqual([
      [
        'rate_notice',
        { channel: CLASS_REMINDERS_CHANNEL, title: 'Attendance rate', body: 'Attend your next class to bring you back to 75 %.' },
      ],
    ]);
  });

  // This method has no catch, in contrast to the success notification, so the caller learns that
  // the notice was not shown.
  it('passes a failed post to the caller', async () => {
    const { port, service } = setUp();
    port.failPresent = new Error('blocked');
    await expect(service.showRateNotice('x')).rejects.toThrow('blocked');
  });
});

describe('scheduleWeekly', () => {
  beforeEach(() => setLogSink(discardLog));
  const ZONE = 'Africa/Accra';
  // Accra is at UTC+0, so hour and minute are the local ones. Day 3 is the Monday on which the
  // clock stands, day 10 the Monday after.
  const at = (day: number, hour: number, minute: number) => inZone(Date.UTC(2025, 2, day, hour, minute), ZONE);

  it('uses the weekly trigger when its next match is the first fire', async () => {
    const { port, service } = setUp();
    await service.ensureNotificationsReady();
    // It is 07:45 on Monday, so the next Monday 08:15 is today and equals the first fire: the
    // platform's trigger rings at the right time from the start.
    await service.scheduleWeekly(4242, 'T', 'B', at(3, 8, 15), CLASS_REMINDERS_CHANNEL);
    expect([...port.registrations.values()]).toEqual([
      {
        identifier: 'reminder_4242',
        content: { channel: CLASS_REMINDERS_CHANNEL, title: 'T', body: 'B' },
        trigger: { kind: 'weekly', weekday: 1, hour: 8, minute: 15 },
      },
    ]);
  });

  it('registers four one-shot weeks when the first fire skips the next match, and cancels them all by id', async () => {
    const { port, service } = setUp();
    await service.ensureNotificationsReady();
    // A weekly trigger would ring on 3 March, a week too early, so dates 0, 7, 14 and 21 days
    // after the first fire are registered in its place.
    await service.scheduleWeekly(104242, 'T', 'B', at(10, 8, 15), CLASS_REMINDERS_CHANNEL);
    const pending = await service.pendingNotifications();
    expect(pending.map((p) => [p.identifier, new Date(p.nextFireMs!).toISOString()])).toEqual([
      ['reminder_104242_w1', '2025-03-10T08:15:00.000Z'],
      ['reminder_104242_w2', '2025-03-17T08:15:00.000Z'],
      ['reminder_104242_w3', '2025-03-24T08:15:00.000Z'],
      ['reminder_104242_w4', '2025-03-31T08:15:00.000Z'],
    ]);
    // A later registration of the same id in weekly form replaces the one-shots.
    await service.scheduleWeekly(104242, 'T2', 'B2', at(3, 8, 15), CLASS_REMINDERS_CHANNEL);
    // Changing form cancels the four `_w` identifiers the service remembers; otherwise both forms
    // would ring.
    expect([...port.registrations.keys()]).toEqual(['reminder_104242']);
    await service.scheduleWeekly(104242, 'T', 'B', at(10, 8, 15), CLASS_REMINDERS_CHANNEL);
    // The service cancels the plain identifier and all four `_w` ones without asking which form is
    // in use.
    await service.cancelNotification(104242);
    expect(port.registrations.size).toBe(0);
  });

  it('registers the weekly form in a fallback zone as in any other', async () => {
    const { port, service } = setUp({ phone: 'Mars/Olympus_Mons', fallback: 'Asia/Tokyo' });
    await service.ensureNotificationsReady();
    const fire = inZone(Date.UTC(2025, 2, 3, 23, 15), 'Asia/Tokyo'); // Tuesday 08:15 in Tokyo
    await service.scheduleWeekly(7, 'T', 'B', fire, CLASS_REMINDERS_CHANNEL);
    // The clock's 07:45 UTC is Monday 16:45 in Tokyo, so Tuesday 08:15 is the next match. Weekday
    // 2 comes from the zone; in UTC the same instant is still Monday.
    expect([...port.registrations.values()].map((r) => [r.identifier, r.trigger])).toEqual([
      ['reminder_7', { kind: 'weekly', weekday: 2, hour: 8, minute: 15 }],
    ]);
  });

  // One above the largest signed 32-bit value, one below the smallest, and a fraction. The check
  // stands first in `scheduleWeekly`, so no earlier form of the id is cancelled either.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5])('refuses id %p before anything is sent', async (id) => {
    const { port, service } = setUp();
    await service.ensureNotificationsReady();
    await expect(service.scheduleWeekly(id, 'T', 'B', at(3, 8, 15), CLASS_REMINDERS_CHANNEL)).rejects.toThrow(RangeError);
    expect(port.registrations.size).toBe(0);
  });
});
