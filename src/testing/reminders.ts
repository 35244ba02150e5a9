/*
 * Wires the real notification service, check-in marks and scheduler over a fake phone, zone and
 * key-value backend, so tests can plan reminders and see what is pending. Phone and service read
 * the same clock variable, which the test moves with `setNow`. `rings` reads the pending
 * notifications back and turns their fire times into text through `localTime`, so expectations can
 * be written as wall-clock times.
 */
import { FakeKeyValueBackend } from '../platform/fakes';
import { FakeLocalZone } from '../platform/localZone/fake';
import { FakeNotifications } from '../platform/notifications/fake';
import { CheckInMarks } from '../reminders/CheckInMarks';
import { NotificationService } from '../reminders/NotificationService';
import { reminderHorizonStore } from '../reminders/reminderHorizon';
import { ReminderScheduler } from '../reminders/ReminderScheduler';
import { createPreferenceOpener } from '../state/PreferenceStore';

/** The reminders over in-memory stand-ins: a phone in `zone` whose clock the test sets. */
export function reminderHarness(startMs: number, zone = 'Africa/Accra') {
  // Read through closures by both the fake phone and the service's clock, so the two cannot drift
  // apart when `setNow` changes it.
  let now = startMs;
  const port = new FakeNotifications();
  port.zone = zone;
  port.now = () => now;
  const localZone = new FakeLocalZone();
  localZone.answer = zone;
  const backend = new FakeKeyValueBackend();
  // Marks and horizon share this opener and so get one store instance: what one writes the other
  // can read at once.
  const openPreferences = createPreferenceOpener(backend);
  const notifications = new NotificationService({
    port,
    zone: localZone,
    // The same zone as the fake's answer, so the expected times hold whichever of the two is used.
    fallbackZone: () => zone,
    clock: { nowMs: () => now },
  });
  const marks = new CheckInMarks({ openPreferences, notifications });
  const scheduler = new ReminderScheduler({ notifications, marks, horizon: reminderHorizonStore(openPreferences) });

  /** What the phone would ring, soonest first: identifier, title and the local fire time. */
  async function rings(): Promise<Array<[string, string, string]>> {
    const pending = await notifications.pendingNotifications();
    // Keeps the order `pendingNotifications` gives. An entry without a fire time becomes NaN,
    // which the date formatter refuses with a RangeError, so `rings` rejects instead of showing a
    // made-up time.
    return pending.map((p) => [p.identifier, p.title, localTime(p.nextFireMs ?? NaN, zone)]);
  }

  return {
    port,
    backend,
    openPreferences,
    notifications,
    marks,
    scheduler,
    rings,
    // Takes an absolute time in ms and moves the clock only; it plans nothing again.
    setNow: (ms: number) => (now = ms),
  };
}

/** "2025-03-03 Mon 07:50" in the zone. */
export function localTime(ms: number, zone: string): string {
  // `h23` writes midnight as 00, not 24. In Africa/Accra, which is at UTC+0, 1740988200000 gives
  // "2025-03-03 Mon 07:50".
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  // Picks parts by type, so the order and separators of the locale do not matter.
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('weekday')} ${part('hour')}:${part('minute')}`;
}
