/**
 * One recurring class meeting as the portal sends it in the timetable array. Entries
 * stay the JSON objects received: every field may be absent, null or of another
 * type, so nothing reads them except through the rules in this folder.
 */
export interface ClassEntry {
  readonly course_code?: unknown;
  readonly course_name?: unknown;
  readonly venue?: unknown;
  readonly room?: unknown;
  /** 24-hour HH:MM; a further seconds part is ignored. */
  readonly start_time?: unknown;
  readonly end_time?: unknown;
  /** Weekday names in English, such as Monday; the screen also takes a plain string. */
  readonly days_of_week?: unknown;
  /** "virtual" or "online" for an online class. */
  readonly lecture_mode?: unknown;
  /** "yyyy-MM-dd" dates on which this meeting does not take place. */
  readonly cancelled_dates?: unknown;
  readonly lecturer_name?: unknown;
  readonly [field: string]: unknown;
}

function isEntryObject(value: unknown): value is ClassEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The class entries of a timetable array, in server order. An element that is not a
 * JSON object describes no meeting and is left out, so no reader meets one.
 */
export function classEntriesOf(list: readonly unknown[]): ClassEntry[] {
  return list.filter(isEntryObject);
}

/** A field's value, with null read as absent. */
export function entryField(entry: ClassEntry, key: string): unknown {
  const value = entry[key];
  return value === null ? undefined : value;
}

/**
 * The text form of a JSON value as the rules compare it: a list as its bracketed,
 * comma-separated elements ([Monday, Friday]), an object as {key: value, ...},
 * null as null.
 */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (typeof value === 'object') {
    const pairs = Object.entries(value as Record<string, unknown>).map(([key, item]) => `${key}: ${jsonText(item)}`);
    return `{${pairs.join(', ')}}`;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** A field's text, or undefined when it is absent or null. */
export function entryText(entry: ClassEntry, key: string): string | undefined {
  const value = entryField(entry, key);
  return value === undefined ? undefined : jsonText(value);
}
