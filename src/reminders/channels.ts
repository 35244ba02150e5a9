/*
 * Ties each kind of notification to an Android channel: the id constants are shared by the
 * planners, which stamp them on a series, and by the settings list, so both sides name the same
 * channel.
 */
import type { NotificationChannelSettings } from '../platform/notifications/port';

export const ATTENDANCE_CHANNEL = 'attendance_channel_v4';
export const CLASS_REMINDERS_CHANNEL = 'class_reminders_channel';
export const IN_CLASS_REMINDERS_CHANNEL = 'in_class_reminders_channel';
export const EVENING_SUMMARY_CHANNEL = 'evening_summary_channel';

/**
 * Built from the constants, so a mistyped channel id on a series fails to compile; a new channel
 * needs an entry here and in the list below.
 */
export type ReminderChannel =
  | typeof ATTENDANCE_CHANNEL
  | typeof CLASS_REMINDERS_CHANNEL
  | typeof IN_CLASS_REMINDERS_CHANNEL
  | typeof EVENING_SUMMARY_CHANNEL;

/**
 * Android keeps a channel's importance once it is created, so a changed value here does not reach
 * installs that already have that id.
 */
export const NOTIFICATION_CHANNELS: readonly NotificationChannelSettings[] = [
  {
    id: ATTENDANCE_CHANNEL,
    name: 'Attendance Alerts',
    description: 'Notifications for successful class check-ins',
    importance: 'max',
    accentArgb: 'FF001A33',
  },
  {
    id: CLASS_REMINDERS_CHANNEL,
    name: 'Class Reminders',
    description: 'Reminders before class starts',
    importance: 'max',
  },
  {
    id: IN_CLASS_REMINDERS_CHANNEL,
    name: 'In-Class Reminders',
    description: 'Reminders to mark attendance during active classes',
    importance: 'max',
    accentArgb: 'FFD4AF37',
  },
  {
    id: EVENING_SUMMARY_CHANNEL,
    name: 'Evening Summaries',
    description: "Nightly reminders for tomorrow's schedule",
    importance: 'high',
  },
];
