/*
 * Puts the phone's local notifications behind NotificationPort by translating between the app's
 * shapes and those of expo-notifications. On the way out, content and triggers are converted,
 * weekday numbering included; on the way back, reported triggers are turned into the next instant
 * they ring. The state a port keeps is a map from channel id to accent colour, filled by prepare
 * and read whenever content is built, so a notification sent before prepare carries no accent.
 * Library calls are awaited one at a time, which keeps removals ahead of new registrations.
 */
import type * as Notifications from 'expo-notifications';
import { cancelAllScheduledNotificationsAsync } from 'expo-notifications/build/cancelAllScheduledNotificationsAsync';
import { cancelScheduledNotificationAsync } from 'expo-notifications/build/cancelScheduledNotificationAsync';
import { dismissAllNotificationsAsync } from 'expo-notifications/build/dismissAllNotificationsAsync';
import { dismissNotificationAsync } from 'expo-notifications/build/dismissNotificationAsync';
import { getAllScheduledNotificationsAsync } from 'expo-notifications/build/getAllScheduledNotificationsAsync';
import { getPresentedNotificationsAsync } from 'expo-notifications/build/getPresentedNotificationsAsync';
import { AndroidAudioUsage, AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { AndroidNotificationPriority, PermissionStatus, SchedulableTriggerInputTypes } from 'expo-notifications/build/Notifications.types';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { Platform } from 'react-native';

import { nextWeeklyFire } from '../zonedTime';
import {
  IOS_PENDING_LIMIT,
  type NotificationChannelSettings,
  type NotificationContent,
  type NotificationPort,
  type NotificationTrigger,
  type PendingNotification,
} from './port';

/** The part of expo-notifications the adapter uses, so tests can build it from the library's own modules. */
export type ExpoNotificationsApi = Pick<
  typeof Notifications,
  | 'setNotificationHandler'
  | 'setNotificationChannelAsync'
  | 'requestPermissionsAsync'
  | 'scheduleNotificationAsync'
  | 'cancelScheduledNotificationAsync'
  | 'cancelAllScheduledNotificationsAsync'
  | 'dismissNotificationAsync'
  | 'dismissAllNotificationsAsync'
  | 'getAllScheduledNotificationsAsync'
  | 'getPresentedNotificationsAsync'
>;

/**
 * A further importance level in the port's type needs an entry here, since channelInput looks the
 * level up directly.
 */
const IMPORTANCE = {
  max: AndroidImportance.MAX,
  high: AndroidImportance.HIGH,
} as const;

/** "FF001A33" as the library's "#AARRGGBB". */
function colourOf(argb: string | undefined): string | undefined {
  // Undefined is passed through so that a channel without an accent does not end up with the text
  // "#undefined".
  return argb === undefined ? undefined : `#${argb}`;
}

/**
 * Leaves out the id, which prepare passes separately, and the accent, which contentInput puts on
 * each notification instead.
 */
export function channelInput(channel: NotificationChannelSettings): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    enableLights: false,
    enableVibrate: true,
    showBadge: true,
    sound: 'default',
    audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
  };
}

/**
 * The channel serves only to look up the accent here; the channel id itself reaches the library
 * through the trigger.
 */
export function contentInput(
  content: NotificationContent,
  accents: ReadonlyMap<string, string>,
): Notifications.NotificationContentInput {
  const input: Notifications.NotificationContentInput = {
    title: content.title,
    body: content.body,
    data: {},
    sound: 'default',
    priority: AndroidNotificationPriority.HIGH,
    autoDismiss: true,
    sticky: false,
  };
  // Undefined both for a channel without an accent and for one prepare has not seen; the `color`
  // key is then left out altogether.
  const colour = colourOf(accents.get(content.channel));
  if (colour !== undefined) input.color = colour;
  return input;
}

/** The library counts weekdays from Sunday = 1. */
export function libraryWeekday(weekday: number): number {
  // Monday 1 becomes 2 and Saturday 6 becomes 7; Sunday 7 has to wrap to 1, as adding one would
  // give 8. The input is taken to be 1 to 7 and is not checked.
  return weekday === 7 ? 1 : weekday + 1;
}

/**
 * The inverse of libraryWeekday, for triggers read back: 2 becomes 1, 7 becomes 6, and 1 becomes 7
 * where plain subtraction would give 0. The two must change together.
 */
function appWeekday(libraryDay: number): number {
  return libraryDay === 1 ? 7 : libraryDay - 1;
}

/**
 * Both kinds carry the channel id, because channelOf can recover a pending entry's channel only
 * from its trigger.
 */
export function triggerInput(trigger: NotificationTrigger, channelId: string): Notifications.NotificationTriggerInput {
  if (trigger.kind === 'date') {
    return { type: SchedulableTriggerInputTypes.DATE, date: trigger.atMs, channelId };
  }
  return {
    type: SchedulableTriggerInputTypes.WEEKLY,
    weekday: libraryWeekday(trigger.weekday),
    hour: trigger.hour,
    minute: trigger.minute,
    channelId,
  };
}

function deviceZone(): string {
  // Falls back to UTC when the runtime reports no zone name, so nextWeeklyFire is always given
  // one.
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/**
 * Missing fields, strings, NaN and infinities all become undefined. Zero is a valid result, as in
 * 20:00 with minute 0, so callers must compare with undefined and not test for truthiness.
 */
function numberField(record: Record<string, unknown>, key: string): number | undefined {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** When a registration rings next, from the trigger as the scheduler reports it back. */
export function nextFireOf(trigger: unknown, nowMs: number): number | undefined {
  // The first test is needed for null, whose typeof is also 'object'.
  if (!trigger || typeof trigger !== 'object') return undefined;
  const record = trigger as Record<string, unknown>;
  // The stored instant is returned as it is, without regard to nowMs, so a date already past is
  // reported unchanged.
  if (record.type === 'date') return numberField(record, 'value');
  // Android reports a weekly trigger as itself; iOS as a repeating calendar trigger. iOS turns a
  // date into a time interval from when it was scheduled, which says nothing of the instant.
  const components =
    record.type === 'calendar' && record.repeats === true && record.dateComponents && typeof record.dateComponents === 'object'
      ? (record.dateComponents as Record<string, unknown>)
      : record.type === 'weekly'
        ? record
        : undefined;
  // Time intervals, calendar triggers that do not repeat and unknown types end here with no known
  // instant.
  if (!components) return undefined;
  // Both accepted shapes use the same three field names. Weekday 2, hour 8, minute 15 becomes the
  // app's Monday, and with the time now Monday 07:45 in the phone's zone the result is 08:15 that
  // day.
  const weekday = numberField(components, 'weekday');
  const hour = numberField(components, 'hour');
  const minute = numberField(components, 'minute');
  // A repeating trigger that lacks one of the fields, such as a daily one without a weekday, gives
  // undefined and not a guessed time.
  if (weekday === undefined || hour === undefined || minute === undefined) return undefined;
  // The phone's scheduler counts weekly times in the phone's own zone.
  return nextWeeklyFire(appWeekday(weekday), hour, minute, deviceZone(), nowMs);
}

/**
 * A trigger without a textual channel id gives a blank channel, so the entry still appears in the
 * pending list.
 */
function channelOf(trigger: unknown): string {
  if (!trigger || typeof trigger !== 'object') return '';
  const channelId = (trigger as Record<string, unknown>).channelId;
  return typeof channelId === 'string' ? channelId : '';
}

/**
 * The limit is only reported: replacePending registers a plan of whatever length it is given.
 * Passing undefined for it is the same as leaving it out, so the platform's default applies.
 */
export function createPhoneNotifications(
  api: ExpoNotificationsApi,
  now: () => number = Date.now,
  pendingLimit: number | undefined = Platform.OS === 'ios' ? IOS_PENDING_LIMIT : undefined,
): NotificationPort {
  const accents = new Map<string, string>();
  return {
    pendingLimit,
    prepare: async (channels) => {
      // A notification that arrives while the app is open is shown as it would be outside it;
      // a tap only brings the app to the front, so no response listener is added.
      api.setNotificationHandler({
        handleNotification: () =>
          Promise.resolve({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true }),
      });
      // Channels are created in turn, and a refusal rejects prepare before the later ones are
      // tried.
      for (const channel of channels) {
        if (channel.accentArgb !== undefined) accents.set(channel.id, channel.accentArgb);
        await api.setNotificationChannelAsync(channel.id, channelInput(channel));
      }
    },
    requestPermission: async () => {
      const answer = await api.requestPermissionsAsync();
      if (answer.granted) return true;
      // Only an explicit denial is false; a status that is still undetermined gives undefined, so
      // callers can tell the two apart.
      return answer.status === PermissionStatus.DENIED ? false : undefined;
    },
    present: async (identifier, content) => {
      // The trigger names a channel but no time, which makes the library post the notification
      // immediately.
      await api.scheduleNotificationAsync({
        identifier,
        content: contentInput(content, accents),
        trigger: { channelId: content.channel },
      });
    },
    schedule: async (identifier, content, trigger) => {
      await api.scheduleNotificationAsync({
        identifier,
        content: contentInput(content, accents),
        trigger: triggerInput(trigger, content.channel),
      });
    },
    cancel: async (identifiers) => {
      // An identifier may be pending, shown or both, so each gets both removals. A failure rejects
      // at once and leaves the earlier removals done and the later identifiers untouched.
      for (const identifier of identifiers) {
        await api.cancelScheduledNotificationAsync(identifier);
        await api.dismissNotificationAsync(identifier);
      }
    },
    cancelAll: async () => {
      // Registrations go first: in the reverse order, one that rang between the two calls would
      // stay on display.
      await api.cancelAllScheduledNotificationsAsync();
      await api.dismissAllNotificationsAsync();
    },
    replacePending: async (plan, keepShown) => {
      // Runs outside any catch, so a failure here rejects before the shown notifications or the
      // plan are touched.
      await api.cancelAllScheduledNotificationsAsync();
      // A phone that cannot list the shade keeps it as it is: a stale class reminder beats a lost plan.
      const shown = await api.getPresentedNotificationsAsync().catch(() => []);
      for (const { request } of shown) {
        // A failed dismissal also rejects the whole call, at a point where the old registrations
        // are gone and none of the plan is registered yet.
        if (!keepShown(request.identifier)) await api.dismissNotificationAsync(request.identifier);
      }
      // Runs parallel to the plan, with exactly one push for each entry. A plan of two whose first
      // entry is refused gives the error, then undefined.
      const refusals: unknown[] = [];
      for (const { identifier, content, trigger } of plan) {
        // The try surrounds a single entry, so one refusal does not stop those after it. Awaiting
        // each call keeps the registrations in plan order.
        try {
          await api.scheduleNotificationAsync({
            identifier,
            content: contentInput(content, accents),
            trigger: triggerInput(trigger, content.channel),
          });
          refusals.push(undefined);
        } catch (error) {
          refusals.push(error);
        }
      }
      return refusals;
    },
    pendingCount: async () => (await api.getAllScheduledNotificationsAsync()).length,
    pending: async () => {
      // One clock reading serves the whole list, so all next fire times are worked out from the
      // same moment.
      const nowMs = now();
      const requests = await api.getAllScheduledNotificationsAsync();
      return requests.map(
        (request): PendingNotification => ({
          identifier: request.identifier,
          channel: channelOf(request.trigger),
          title: request.content.title ?? '',
          body: request.content.body ?? '',
          nextFireMs: nextFireOf(request.trigger, nowMs),
        }),
      );
    },
  };
}

// Each function from its own module: the library's index also brings push tokens, badges,
// categories and background tasks, which Metro would keep although nothing here calls them.
export const notifications = createPhoneNotifications({
  setNotificationHandler,
  setNotificationChannelAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  cancelScheduledNotificationAsync,
  cancelAllScheduledNotificationsAsync,
  dismissNotificationAsync,
  dismissAllNotificationsAsync,
  getAllScheduledNotificationsAsync,
  getPresentedNotificationsAsync,
}) satisfies NotificationPort;
