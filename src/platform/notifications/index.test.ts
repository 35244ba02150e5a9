/*
 * Runs the notification adapter against the JavaScript of expo-notifications, with only the native
 * modules beneath it mocked. A test that needs the scheduler first calls installNativeScheduler,
 * which backs those mocks with in-memory maps, then drives a port and checks either the maps or
 * what the port reads back. Ports built from libraryApi use the fixed clock NOW, while the
 * exported notifications object reaches the same mocks through its own imports. The tables at the
 * end feed single triggers and permission answers through the reading side.
 */
import { describe, expect, it, jest } from '@jest/globals';
import * as Notifications from 'expo-notifications';
import NotificationPermissionsModule from 'expo-notifications/build/NotificationPermissionsModule';
import NotificationPresenter from 'expo-notifications/build/NotificationPresenterModule';
import NotificationScheduler from 'expo-notifications/build/NotificationScheduler';

import { createPhoneNotifications, type ExpoNotificationsApi, nextFireOf, notifications } from './index';

type Bundle = Record<string, unknown>;

// The test platform has no Android channel module; the one the library binds on Android, as a native stand-in.
const channels = new Map<string, Bundle>();
// Static imports are evaluated before this assignment runs, so library code that looks this module
// up while loading has to be loaded later. That is why libraryApi fetches the Android file with
// requireActual when it is called.
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoNotificationChannelManager = {
  setNotificationChannelAsync: async (id: string, channel: Bundle) => {
    // The map belongs to the module, not to one test, so a channel stays in it until the next
    // installNativeScheduler clears it.
    channels.set(id, channel);
    return null;
  },
};

/**
 * The native side of the library as Android's scheduler behaves: unique identifiers,
 * triggers kept as the bundles it reports back. Everything above it is the library's own code.
 */
function installNativeScheduler() {
  // Both maps are new for each install, and the scheduler and presenter mocks, which all tests
  // share, are pointed at them again. What an earlier test scheduled, or an override it put on one
  // of those functions, therefore does not reach the next test that installs.
  const scheduled = new Map<string, { content: Bundle; trigger: Bundle }>();
  const presented = new Map<string, Bundle>();
  // Changes the type only: the same mock module comes back, so an implementation set through it is
  // the one the library ends up calling.
  const native = <T extends object>(module: T) => module as unknown as Record<string, jest.Mock>;
  native(NotificationScheduler).scheduleNotificationAsync!.mockImplementation(async (...args: unknown[]) => {
    const [identifier, content, trigger] = args as [string, Bundle, Bundle | null];
    // A trigger that is null or merely names a channel has no time to wait for, so the
    // notification counts as shown at once. The port's present takes this path; timed triggers go
    // to the other map.
    if (trigger === null || trigger.type === 'channel') {
      presented.set(identifier, content);
    } else {
      // A date arrives as `timestamp` but is reported back as `value`, the field nextFireOf reads.
      // An instant of 17 March 08:15 thus goes in under one name and comes out under the other,
      // with repeats false, while a weekly bundle is kept unchanged.
      const { timestamp, ...rest } = trigger;
      // Setting an identifier again replaces its entry, which keeps identifiers unique. A Map
      // lists its keys in order of first insertion, and the order checks in the tests below depend
      // on that.
      scheduled.set(identifier, {
        content,
        trigger: trigger.type === 'date' ? { ...rest, repeats: false, value: timestamp } : trigger,
      });
    }
    return identifier;
  });
  native(NotificationScheduler).cancelScheduledNotificationAsync!.mockImplementation(async (...args: unknown[]) => {
    // Deleting an unknown identifier does nothing, so the port's cancel can ask for both removals
    // even when only one of the maps holds the identifier.
    scheduled.delete(args[0] as string);
  });
  native(NotificationScheduler).cancelAllScheduledNotificationsAsync!.mockImplementation(async () => scheduled.clear());
  // Rebuilds the list on each call, so a result fetched earlier does not follow later changes to
  // the map.
  native(NotificationScheduler).getAllScheduledNotificationsAsync!.mockImplementation(async () =>
    [...scheduled].map(([identifier, request]) => ({ identifier, ...request })),
  );
  native(NotificationPresenter).dismissNotificationAsync!.mockImplementation(async (...args: unknown[]) => {
    presented.delete(args[0] as string);
  });
  native(NotificationPresenter).dismissAllNotificationsAsync!.mockImplementation(async () => presented.clear());
  // NOW is declared further down, which works because this body runs only when a test calls it,
  // after the module has finished loading.
  native(NotificationPresenter).getPresentedNotificationsAsync!.mockImplementation(async () =>
    [...presented].map(([identifier, content]) => ({ date: NOW, request: { identifier, content, trigger: null } })),
  );
  channels.clear();
  // The permissions mock is handed out without an implementation; the permission test sets the
  // answer it needs.
  return { scheduled, presented, channels, permissions: native(NotificationPermissionsModule) };
}

/**
 * Takes the functions from the library's index, whereas the exported notifications object takes
 * them from separate modules. Both routes end at the same mocked native modules.
 */
function libraryApi(): ExpoNotificationsApi {
  // The Android file of the library, loaded after the stand-in above: its default build does nothing off Android.
  const { setNotificationChannelAsync } = jest.requireActual<Pick<ExpoNotificationsApi, 'setNotificationChannelAsync'>>(
    'expo-notifications/build/setNotificationChannelAsync.android',
  );
  return {
    setNotificationHandler: Notifications.setNotificationHandler,
    setNotificationChannelAsync,
    requestPermissionsAsync: Notifications.requestPermissionsAsync,
    scheduleNotificationAsync: Notifications.scheduleNotificationAsync,
    cancelScheduledNotificationAsync: Notifications.cancelScheduledNotificationAsync,
    cancelAllScheduledNotificationsAsync: Notifications.cancelAllScheduledNotificationsAsync,
    dismissNotificationAsync: Notifications.dismissNotificationAsync,
    dismissAllNotificationsAsync: Notifications.dismissAllNotificationsAsync,
    getAllScheduledNotificationsAsync: Notifications.getAllScheduledNotificationsAsync,
    getPresentedNotificationsAsync: Notifications.getPresentedNotificationsAsync,
  };
}

// Monday 2025-03-03 07:45 UTC; the tests run with the machine in UTC.
const NOW = Date.UTC(2025, 2, 3, 7, 45);
/**
 * Covers both importance levels. Only the first entry has an accent, which reappears in the
 * scheduled content as '#FF001A33'.
 */
const CHANNELS = [
  { id: 'attendance_channel_v4', name: 'Attendance Alerts', description: 'd1', importance: 'max', accentArgb: 'FF001A33' },
  { id: 'evening_summary_channel', name: 'Evening Summaries', description: 'd2', importance: 'high' },
] as const;

describe('the expo-notifications adapter', () => {
  it('creates each channel with its importance, badge, sound and vibration, and no light', async () => {
    const native = installNativeScheduler();
    const port = createPhoneNotifications(libraryApi(), () => NOW);
    await port.prepare(CHANNELS);
    // Compares the whole object, so a new setting in channelInput fails here until it is listed.
    // The accent is absent because it travels with each notification's content, not with the
    // channel.
    expect(native.channels.get('attendance_channel_v4')).toEqual({
      name: 'Attendance Alerts',
      description: 'd1',
      importance: Notifications.AndroidImportance.MAX,
      enableLights: false,
      enableVibrate: true,
      showBadge: true,
      sound: 'default',
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
    expect(native.channels.get('evening_summary_channel')?.importance).toBe(Notifications.AndroidImportance.HIGH);
  });

  it('schedules weekly and date triggers in the library counting, and reads them back with their next fire', async () => {
    const native = installNativeScheduler();
    const port = createPhoneNotifications(libraryApi(), () => NOW);
    // Has to come before scheduling: prepare records the accents, and without it the `color`
    // expected below would be missing.
    await port.prepare(CHANNELS);
    const content = { channel: 'attendance_channel_v4', title: 'T', body: 'B' };
    await port.schedule('reminder_1', content, { kind: 'weekly', weekday: 1, hour: 8, minute: 15 });
    await port.schedule('reminder_2', content, { kind: 'weekly', weekday: 7, hour: 20, minute: 0 });
    const inTwoWeeks = Date.UTC(2025, 2, 17, 8, 15);
    await port.schedule('reminder_3_w1', content, { kind: 'date', atMs: inTwoWeeks });
    // The app's Monday, 1, is the library's 2, and Sunday, 7, wraps round to 1 in the next check.
    // The channel sits in the trigger, which is where pending reads it from.
    expect(native.scheduled.get('reminder_1')?.trigger).toEqual({ type: 'weekly', weekday: 2, hour: 8, minute: 15, channelId: 'attendance_channel_v4' });
    expect(native.scheduled.get('reminder_2')?.trigger).toMatchObject({ weekday: 1 });
    expect(native.scheduled.get('reminder_1')?.content).toMatchObject({ title: 'T', body: 'B', color: '#FF001A33', priority: 'high', autoDismiss: true, sticky: false });
    // From Monday 07:45, the Monday 08:15 reminder rings 30 minutes later on the same day and the
    // Sunday 20:00 one on 9 March; the date comes back as it was given. Entries follow the order
    // of registration.
    expect(await port.pending()).toEqual([
      { identifier: 'reminder_1', channel: 'attendance_channel_v4', title: 'T', body: 'B', nextFireMs: Date.UTC(2025, 2, 3, 8, 15) },
      { identifier: 'reminder_2', channel: 'attendance_channel_v4', title: 'T', body: 'B', nextFireMs: Date.UTC(2025, 2, 9, 20, 0) },
      { identifier: 'reminder_3_w1', channel: 'attendance_channel_v4', title: 'T', body: 'B', nextFireMs: inTwoWeeks },
    ]);
  });

  it('is built from the library’s own modules one by one, which reach the same scheduler', async () => {
    const native = installNativeScheduler();
    const content = { channel: 'attendance_channel_v4', title: 'T', body: 'B' };
    // The exported port runs on the real clock, so the next fire times would depend on the day the
    // test runs. Only identifiers are compared for that reason.
    await notifications.present('checkin_success_9', content);
    await notifications.schedule('reminder_9', content, { kind: 'weekly', weekday: 1, hour: 8, minute: 15 });
    expect([...native.presented.keys()]).toEqual(['checkin_success_9']);
    expect((await notifications.pending()).map((entry) => entry.identifier)).toEqual(['reminder_9']);
    await notifications.cancelAll();
    expect(native.scheduled.size + native.presented.size).toBe(0);
  });

  it('posts at once, cancels pending and shown by identifier, and clears everything', async () => {
    const native = installNativeScheduler();
    const port = createPhoneNotifications(libraryApi(), () => NOW);
    const content = { channel: 'attendance_channel_v4', title: 'Check-in Successful ✅', body: 'B' };
    await port.present('checkin_success_5', content);
    await port.schedule('reminder_5', content, { kind: 'weekly', weekday: 1, hour: 8, minute: 15 });
    expect([...native.presented.keys()]).toEqual(['checkin_success_5']);
    // Both removals run for reminder_5, yet only the pending map holds it; the check-in
    // notification has another identifier and must survive.
    await port.cancel(['reminder_5']);
    expect(native.scheduled.size).toBe(0);
    expect(native.presented.size).toBe(1);
    // Puts something back in the pending map, so that cancelAll has both a registration and the
    // still shown check-in notification to remove.
    await port.schedule('reminder_6', content, { kind: 'weekly', weekday: 1, hour: 8, minute: 15 });
    await port.cancelAll();
    expect(native.scheduled.size + native.presented.size).toBe(0);
  });

  it('replaces a plan in its order, sparing the shown notifications it is told to keep, and counts what it holds', async () => {
    const native = installNativeScheduler();
    native.scheduled.clear();
    // Passing the limit keeps the check independent of the platform the tests run as.
    const port = createPhoneNotifications(libraryApi(), () => NOW, 64);
    expect(port.pendingLimit).toBe(64);
    const content = { channel: 'attendance_channel_v4', title: 'T', body: 'B' };
    // Sets up one shown notification the predicate keeps, one it lets go, and below them a pending
    // registration that is not in the new plan.
    await port.present('checkin_success_5', content);
    await port.present('reminder_9', content);
    await port.schedule('reminder_old', content, { kind: 'weekly', weekday: 1, hour: 8, minute: 15 });
    const refusals = await port.replacePending(
      [
        { identifier: 'reminder_1_w1', content, trigger: { kind: 'date', atMs: Date.UTC(2025, 2, 3, 8, 0) } },
        { identifier: 'reminder_2', content, trigger: { kind: 'weekly', weekday: 2, hour: 9, minute: 0 } },
      ],
      (identifier) => !identifier.startsWith('reminder_'),
    );
    // One slot for each plan entry, where undefined means the scheduler accepted it.
    expect(refusals).toEqual([undefined, undefined]);
    // reminder_old is gone and the new keys stand in plan order. Next, reminder_9 has been
    // dismissed because its prefix makes the predicate false, while checkin_success_5 stays.
    expect([...native.scheduled.keys()]).toEqual(['reminder_1_w1', 'reminder_2']);
    expect([...native.presented.keys()]).toEqual(['checkin_success_5']);
    expect(await port.pendingCount()).toBe(2);
  });

  it('still registers a plan where the phone cannot list the shown notifications', async () => {
    const native = installNativeScheduler();
    native.scheduled.clear();
    // Must follow the install, which sets its own implementation and would overwrite this one.
    (NotificationPresenter as unknown as Record<string, jest.Mock>).getPresentedNotificationsAsync!.mockImplementation(async () => {
      throw new Error('not supported');
    });
    const port = createPhoneNotifications(libraryApi(), () => NOW, undefined);
    const content = { channel: 'attendance_channel_v4', title: 'T', body: 'B' };
    await port.present('reminder_9', content);
    const trigger = { kind: 'weekly', weekday: 2, hour: 9, minute: 0 } as const;
    // The predicate keeps nothing, so reminder_9 would be dismissed if it could be listed. A
    // failed listing counts as an empty one, so it stays shown and the plan is still registered.
    await expect(port.replacePending([{ identifier: 'reminder_2', content, trigger }], () => false)).resolves.toEqual([undefined]);
    expect([...native.scheduled.keys()]).toEqual(['reminder_2']);
    expect([...native.presented.keys()]).toEqual(['reminder_9']);
  });

  it('reports a refused registration of a plan and registers the rest', async () => {
    const native = installNativeScheduler();
    native.scheduled.clear();
    const schedule = (NotificationScheduler as unknown as Record<string, jest.Mock>).scheduleNotificationAsync!;
    // Taken before the mock is replaced: calling `schedule` itself from the new implementation
    // would recurse without end.
    const accept = schedule.getMockImplementation()!;
    schedule.mockImplementation(async (...args: unknown[]) => {
      if (args[0] === 'reminder_1') throw new Error('alarm quota');
      return accept(...args);
    });
    const port = createPhoneNotifications(libraryApi(), () => NOW, undefined);
    const content = { channel: 'attendance_channel_v4', title: 'T', body: 'B' };
    const trigger = { kind: 'weekly', weekday: 2, hour: 9, minute: 0 } as const;
    const refusals = await port.replacePending(
      [
        { identifier: 'reminder_1', content, trigger },
        { identifier: 'reminder_2', content, trigger },
      ],
      () => false,
    );
    // Errors are reduced to their messages so the array can be compared. The position tells which
    // entry failed: index 0 is reminder_1.
    expect(refusals.map((r) => (r instanceof Error ? r.message : r))).toEqual(['alarm quota', undefined]);
    expect([...native.scheduled.keys()]).toEqual(['reminder_2']);
  });

  // Calls nextFireOf directly, with no scheduler. Library weekday 2 is Monday, so 08:15 is still
  // ahead on the day of NOW; library weekday 1 is Sunday, hence 9 March. A date returns its value
  // untouched, and an interval or a missing trigger gives no instant.
  it.each([
    ['an Android weekly trigger', { type: 'weekly', weekday: 2, hour: 8, minute: 15 }, Date.UTC(2025, 2, 3, 8, 15)],
    ['an iOS weekly calendar trigger', { type: 'calendar', repeats: true, dateComponents: { weekday: 1, hour: 20, minute: 0, timeZone: null } }, Date.UTC(2025, 2, 9, 20, 0)],
    ['an Android date trigger', { type: 'date', repeats: false, value: 1_741_000_000_000 }, 1_741_000_000_000],
    ['an iOS date, kept as an interval', { type: 'timeInterval', repeats: false, seconds: 600 }, undefined],
    ['no trigger', null, undefined],
  ])('reads the next fire of %s', (_label, trigger, expected) => {
    expect(nextFireOf(trigger, NOW)).toBe(expected);
  });

  // The answer has three outcomes: an undetermined status must come out as undefined and not
  // collapse into false.
  it.each([
    [{ granted: true, status: 'granted' }, true],
    [{ granted: false, status: 'denied' }, false],
    [{ granted: false, status: 'undetermined' }, undefined],
  ])('reads the permission answer %p as %p', async (answer, expected) => {
    const native = installNativeScheduler();
    native.permissions.requestPermissionsAsync!.mockImplementation(async () => ({ ...answer, expires: 'never', canAskAgain: true }));
    const port = createPhoneNotifications(libraryApi(), () => NOW);
    expect(await port.requestPermission()).toBe(expected);
  });
});
