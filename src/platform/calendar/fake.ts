import type { CalendarEventData, CalendarOutcome, CalendarPort } from './port';

/** An in-memory calendar: what was saved, under which name, and how access was answered. */
export class FakeCalendar implements CalendarPort {
  delivery: 'device' | 'file' = 'device';
  /** The app's calendars by name, with their events. */
  readonly calendars = new Map<string, readonly CalendarEventData[]>();
  access: 'granted' | 'denied' | 'undetermined' = 'undetermined';
  /** Answered when a save asks for access that is undetermined. */
  answerWhenAsked: 'granted' | 'denied' = 'granted';
  failWith: Error | undefined;
  readonly calls: string[] = [];
  /** The kept id each call was handed, in order. */
  readonly keptIds: Array<string | undefined> = [];
  private made = 0;

  save(calendarName: string, events: readonly CalendarEventData[], keptId?: string): Promise<CalendarOutcome> {
    this.calls.push(`save:${events.length}`);
    this.keptIds.push(keptId);
    if (this.failWith) return Promise.resolve({ kind: 'failed', error: this.failWith });
    if (this.access === 'undetermined') this.access = this.answerWhenAsked;
    if (this.access === 'denied') return Promise.resolve({ kind: 'denied' });
    this.calendars.set(calendarName, [...events]);
    // Each save makes the calendar anew, under a new id.
    return Promise.resolve(
      this.delivery === 'file'
        ? { kind: 'downloaded', count: events.length }
        : { kind: 'saved', count: events.length, calendarId: `fake-calendar-${(this.made += 1)}` },
    );
  }

  remove(calendarName: string, keptId?: string): Promise<CalendarOutcome> {
    this.calls.push('remove');
    this.keptIds.push(keptId);
    if (this.failWith) return Promise.resolve({ kind: 'failed', error: this.failWith });
    return Promise.resolve(this.calendars.delete(calendarName) ? { kind: 'removed' } : { kind: 'absent' });
  }

  follow(calendarName: string, events: readonly CalendarEventData[], keptId?: string): Promise<CalendarOutcome> {
    this.calls.push(`follow:${events.length}`);
    this.keptIds.push(keptId);
    if (this.failWith) return Promise.resolve({ kind: 'failed', error: this.failWith });
    if (this.access !== 'granted' || !this.calendars.has(calendarName)) return Promise.resolve({ kind: 'absent' });
    this.calendars.set(calendarName, [...events]);
    return Promise.resolve({ kind: 'saved', count: events.length, calendarId: `fake-calendar-${(this.made += 1)}` });
  }
}
