// One module per function: the bundler keeps every module a barrel file names.

import type { Clock } from '../core/clock';
import { errorText, logSink } from '../core/logSink';
import type { ApiClient } from '../net/ApiClient';
import { type ApiAnswer, isJsonObject } from '../net/apiTypes';
import { isTransportFailure } from '../net/TransportFailure';
import { classEntriesOf,type ClassEntry } from '../schedule/ClassEntry';
import { isoDateTimeText, parseLocalDateTime } from '../schedule/dateText';
import { CHECK_IN_MARK_PREFIX, PreferenceKeys } from '../state/keys';
import type { PreferenceStore } from '../state/PreferenceStore';
import { noReminderPlanner, type ReminderPlanner, type RemindersSetUntil } from './ReminderPlanner';

export const TIMETABLE_PATH = '/timetable';
/** The throttled sync downloads at most once in this many minutes. */
export const FRESH_MINUTES = 15;

export interface CachedTimetable {
  /** False when the flag was never stored. */
  readonly isTermConcluded: boolean;
  /** Server order; empty when nothing is cached or the cache cannot be read. */
  readonly entries: readonly ClassEntry[];
}

/** What one download did. */
export type TimetableDownload =
  /**
   * The list is cached and the reminders were planned from it, or, where
   * `planningError` is set, planning them failed after the list was cached.
   */
  | { readonly kind: 'cached'; readonly timetable: CachedTimetable; readonly planningError?: unknown }
  /** The portal answered without a timetable (a status other than 200 or "success"); nothing changed. */
  | { readonly kind: 'declined'; readonly message: string | undefined }
  /** Nothing was done: the request failed (`transport`) or the answer was malformed. */
  | { readonly kind: 'failed'; readonly error: unknown; readonly transport: boolean };

export class TimetableFormatError extends Error {
  constructor(field: string) {
    super(`timetable answer field "${field}" has the wrong type`);
    this.name = 'FormatException';
  }
}

export interface TimetableServiceDeps {
  api: Pick<ApiClient, 'get' | 'baseUrl'>;
  openPreferences: () => Promise<PreferenceStore>;
  clock: Clock;
  planner?: ReminderPlanner;
  /**
   * Told after a download whose list or term flag differs from the cached one, once the
   * reminders are planned; waited for, and expected never to reject.
   */
  onListChanged?: (timetable: CachedTimetable) => Promise<void>;
  /**
   * The index number of the student signed in now. With it, the timetable, the sync time
   * and the reminder plan are kept for the student who downloaded them and read for
   * that student only; a read that fails counts as nobody known.
   */
  currentStudent?: () => Promise<string | undefined>;
  /** Told once another student's timetable and plan are gone; expected never to reject. */
  onStudentChanged?: () => Promise<void>;
}

/** Whose the stored timetable is, against the student signed in now. */
interface Ownership {
  /** The student signed in now; undefined when not known. */
  readonly current: string | undefined;
  /** The stored timetable, sync time and plan are the current student's. */
  readonly owned: boolean;
}

function studentOf(indexNumber: string | undefined): string | undefined {
  const trimmed = indexNumber?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** A local date-time as ISO-8601 without a zone, to the microsecond: 2025-03-04T09:15:02.123456. */
export function localIsoDateTime(clock: Clock): string {
  const micro = String(clock.microsecondPart()).padStart(3, '0');
  return `${isoDateTimeText(new Date(clock.nowMs()))}${micro}`;
}

/**
 * The student's weekly timetable on the phone: downloads it, keeps its JSON text and
 * the term-concluded flag in the preference store, and hands each fresh list to the
 * reminder planner. Holds nothing itself, so any number of instances may exist.
 */
export class TimetableService {
  private readonly planner: ReminderPlanner;

  constructor(private readonly deps: TimetableServiceDeps) {
    this.planner = deps.planner ?? noReminderPlanner;
  }

  /** The phone's current local date-time, as the schedule reads today's meetings. */
  localNow(): Date {
    return new Date(this.deps.clock.nowMs());
  }

  /** Downloads now and caches the list; resolves with what happened and never rejects. */
  async downloadTimetable(): Promise<TimetableDownload> {
    let current: string | undefined;
    if (this.deps.currentStudent) {
      try {
        current = await this.claimForCurrentStudent();
      } catch (error) {
        return { kind: 'failed', error, transport: false };
      }
    }
    let answer: ApiAnswer;
    try {
      answer = await this.deps.api.get(`${this.deps.api.baseUrl}${TIMETABLE_PATH}`, {
        Accept: 'application/json',
        'Content-Type': 'application/json',
      });
    } catch (error) {
      if (isTransportFailure(error)) logSink(`Timetable Network Error: ${error.message}`);
      return { kind: 'failed', error, transport: isTransportFailure(error) };
    }
    try {
      const body = answer.body;
      if (answer.status !== 200) return { kind: 'declined', message: messageOf(body) };
      if (!isJsonObject(body)) throw new TimetableFormatError('body');
      if (body.status !== 'success') return { kind: 'declined', message: messageOf(body) };
      const list = body.timetable;
      if (!Array.isArray(list)) throw new TimetableFormatError('timetable');
      const flag = body.is_term_concluded ?? false;
      if (typeof flag !== 'boolean') throw new TimetableFormatError('is_term_concluded');

      const store = await this.deps.openPreferences();
      const text = JSON.stringify(list);
      const changed =
        (await store.readText(PreferenceKeys.cachedTimetable).catch(() => undefined)) !== text ||
        ((await store.readFlag(PreferenceKeys.isTermConcluded).catch(() => undefined)) ?? false) !== flag;
      // The time is cleared first, so a list is never shown with a time that came with another.
      await store.writeText(PreferenceKeys.timetableSavedAt, '').catch(() => undefined);
      await store.writeText(PreferenceKeys.cachedTimetable, text);
      await store.writeFlag(PreferenceKeys.isTermConcluded, flag);
      await store.writeText(PreferenceKeys.timetableSavedAt, String(this.deps.clock.nowMs())).catch(() => undefined);
      // Last, so a list only ever reads as the student's once it is all written.
      await this.recordOwner(store, current);
      logSink('Timetable downloaded and cached.');
      const entries = classEntriesOf(list);
      const timetable = { isTermConcluded: flag, entries };
      try {
        await this.planner.planReminders(entries);
      } catch (planningError) {
        // A planning failure must not leave the calendar behind: the next sync sees no change.
        if (changed) await this.deps.onListChanged?.(timetable);
        return { kind: 'cached', timetable, planningError };
      }
      if (changed) await this.deps.onListChanged?.(timetable);
      return { kind: 'cached', timetable };
    } catch (error) {
      return { kind: 'failed', error, transport: false };
    }
  }

  /** The start-up sync: downloads unless the last throttled one is under 15 minutes old. Never rejects. */
  async syncTimetableIfStale(): Promise<void> {
    try {
      const store = await this.deps.openPreferences();
      // Another student's sync time says nothing of this student's timetable.
      const owned = (await this.ownership(store)).owned;
      const elapsed = owned ? minutesSince(await readSyncTime(store), new Date(this.deps.clock.nowMs())) : undefined;
      // A sync time ahead of now (a clock set ahead, then corrected) says nothing of freshness.
      if (elapsed !== undefined && elapsed >= 0 && elapsed < FRESH_MINUTES) {
        logSink('Timetable is fresh. Skipping network call.');
        return;
      }
      const download = await this.downloadTimetable();
      if (download.kind === 'failed') throw download.error;
      if (download.kind === 'cached' && download.planningError !== undefined) {
        logSink(`SmartSync Logic Error: ${errorText(download.planningError)}`);
        return;
      }
      await store.writeText(PreferenceKeys.lastTimetableSync, localIsoDateTime(this.deps.clock));
      // A declined download cached nothing, yet its sync time is this student's to hold back the next.
      if (download.kind === 'declined') await this.recordOwner(store);
    } catch (error) {
      logSink(`SmartSync Logic Error: ${errorText(error)}`);
    }
  }

  /** The cached list and flag; never rejects. */
  async readCachedTimetable(): Promise<CachedTimetable> {
    let store: PreferenceStore;
    try {
      store = await this.deps.openPreferences();
    } catch (error) {
      logSink(`Local timetable decode error: ${errorText(error)}`);
      return { isTermConcluded: false, entries: [] };
    }
    if (!(await this.ownership(store)).owned) return { isTermConcluded: false, entries: [] };
    // A flag of the wrong type reads as false rather than hiding the list.
    const isTermConcluded = (await store.readFlag(PreferenceKeys.isTermConcluded).catch(() => false)) ?? false;
    try {
      const text = await store.readText(PreferenceKeys.cachedTimetable);
      if (text === undefined) return { isTermConcluded, entries: [] };
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TimetableFormatError('cached_timetable');
      return { isTermConcluded, entries: classEntriesOf(decoded) };
    } catch (error) {
      logSink(`Local timetable decode error: ${errorText(error)}`);
      return { isTermConcluded, entries: [] };
    }
  }

  /** When the cached list last came from the portal (ms since the epoch); undefined when unknown. Never rejects. */
  async timetableSavedAt(): Promise<number | undefined> {
    try {
      const store = await this.deps.openPreferences();
      const text = await store.readText(PreferenceKeys.timetableSavedAt);
      const ms = text === undefined || text === '' ? Number.NaN : Number(text);
      return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
    } catch {
      return undefined;
    }
  }

  /** Until when reminders are set, where the phone kept only part of the last plan; never rejects. */
  async remindersSetUntil(): Promise<RemindersSetUntil | undefined> {
    try {
      return await this.planner.remindersSetUntil?.();
    } catch {
      return undefined;
    }
  }

  private async ownership(store: PreferenceStore): Promise<Ownership> {
    const { currentStudent } = this.deps;
    if (!currentStudent) return { current: undefined, owned: true };
    const current = studentOf(await currentStudent().catch(() => undefined));
    if (current === undefined) return { current, owned: false };
    const owner = await store.readText(PreferenceKeys.timetableOwner).catch(() => undefined);
    return { current, owned: owner === current };
  }

  /** Marks what is stored as the current student's; nothing when nobody is known. */
  private async recordOwner(store: PreferenceStore, known?: string): Promise<void> {
    if (!this.deps.currentStudent) return;
    const current = known ?? (await this.ownership(store)).current;
    if (current === undefined) return;
    if ((await store.readText(PreferenceKeys.timetableOwner).catch(() => undefined)) === current) return;
    await store.writeText(PreferenceKeys.timetableOwner, current);
  }

  /**
   * Before a download: when what the device holds is not the current student's (another
   * student's, or kept before owners were recorded), it goes first, reminders included,
   * so neither a failed download nor a slow one leaves it to ring or show for this one.
   * Resolves with the current student.
   */
  private async claimForCurrentStudent(): Promise<string | undefined> {
    const store = await this.deps.openPreferences();
    const { current, owned } = await this.ownership(store);
    if (owned) return current;
    // The owner first: should a later step fail, nothing left reads as anyone's.
    await store.remove(PreferenceKeys.timetableOwner);
    for (const key of [PreferenceKeys.cachedTimetable, PreferenceKeys.isTermConcluded, PreferenceKeys.lastTimetableSync, PreferenceKeys.timetableSavedAt]) {
      await store.remove(key);
    }
    // The marks name the other student's courses and would hold this one's alarms back.
    for (const key of store.keys()) {
      if (key.startsWith(CHECK_IN_MARK_PREFIX)) await store.remove(key);
    }
    try {
      await this.planner.planReminders([]);
    } catch (error) {
      logSink(`Reminder removal for another student failed: ${errorText(error)}`);
    }
    await this.deps.onStudentChanged?.();
    return current;
  }

  /** Plans the reminders again from the cache; an empty cache leaves the pending ones alone. */
  async replanFromCache(): Promise<void> {
    const { entries } = await this.readCachedTimetable();
    if (entries.length > 0) await this.planner.planReminders(entries);
  }
}

function messageOf(body: unknown): string | undefined {
  return isJsonObject(body) && typeof body.message === 'string' ? body.message : undefined;
}

/**
 * The stored time of the last throttled sync. A damaged value counts as none: were it
 * an error, the sync time would never be written again and the timetable never synced.
 */
async function readSyncTime(store: PreferenceStore): Promise<Date | undefined> {
  const text = await store.readText(PreferenceKeys.lastTimetableSync).catch(() => undefined);
  if (text === undefined) return undefined;
  return parseLocalDateTime(text);
}

/** Whole minutes from `since` to `now`, truncated toward zero; negative when `since` is later. */
function minutesSince(since: Date | undefined, now: Date): number | undefined {
  return since === undefined ? undefined : Math.trunc((now.getTime() - since.getTime()) / 60_000);
}
