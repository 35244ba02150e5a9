import { isKnownTimeZone } from '../platform/zonedTime';
import { PreferenceKeys } from '../state/keys';
import type { PreferenceStore } from '../state/PreferenceStore';
import type { RemindersSetUntil } from '../timetable/ReminderPlanner';

/** Until when the last plan is set, kept between runs (a background re-plan runs without the screen). */
export interface ReminderHorizonStore {
  read(): Promise<RemindersSetUntil | undefined>;
  write(horizon: RemindersSetUntil | undefined): Promise<void>;
}

/** Read back as written, or none: a damaged value must not put a wrong date on the screen. */
function horizonOf(text: string | undefined): RemindersSetUntil | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { until_ms: untilMs, zone } = value as Record<string, unknown>;
    if (typeof untilMs !== 'number' || !Number.isFinite(untilMs) || typeof zone !== 'string' || !isKnownTimeZone(zone)) return undefined;
    return { untilMs, zone };
  } catch {
    return undefined;
  }
}

export function reminderHorizonStore(openPreferences: () => Promise<PreferenceStore>): ReminderHorizonStore {
  return {
    read: async () => horizonOf(await (await openPreferences()).readText(PreferenceKeys.remindersSetUntil)),
    write: async (horizon) => {
      // The store keeps no absent text: an empty one stands for a whole plan.
      const text = horizon === undefined ? '' : JSON.stringify({ until_ms: horizon.untilMs, zone: horizon.zone });
      await (await openPreferences()).writeText(PreferenceKeys.remindersSetUntil, text);
    },
  };
}
