// The browser's pending set through one whole re-plan: the planner over the real
// browser scheduler with an in-memory storage that, like the page's, keeps JSON text.
// The reference registers the very same plan one registration at a time, each a read
// and a rewrite of the whole set, as the adapter did before a plan became one change.
//
//   npx tsx bench/web-pending.ts [runs]      default 5 runs per size
import { performance } from 'node:perf_hooks';

import { discardLog, setLogSink } from '../src/core/logSink';
import { FakeLocalZone } from '../src/platform/localZone/fake';
import { createWebNotifications } from '../src/platform/notifications/browserScheduler';
import type { PlannedNotification } from '../src/platform/notifications/port';
import { NotificationService } from '../src/reminders/NotificationService';
import { ReminderScheduler } from '../src/reminders/ReminderScheduler';

const RUNS = Math.min(Math.max(Number(process.argv[2] ?? 5) || 5, 1), 50);
const ZONE = 'Africa/Accra';
// Monday 2025-03-03 07:45 in Accra.
const NOW = Date.UTC(2025, 2, 3, 7, 45);
const WEEK = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];

function timetable(size: number): object[] {
  return Array.from({ length: size }, (_, i) => ({
    course_name: `Course ${i}`,
    venue: `Room ${i % 40}`,
    days_of_week: [WEEK[i % 5]],
    start_time: `${String(8 + (i % 10)).padStart(2, '0')}:00`,
    end_time: `${String(9 + (i % 10)).padStart(2, '0')}:30`,
  }));
}

function rig() {
  const stored = new Map<string, string>();
  let writes = 0;
  let plan: readonly PlannedNotification[] = [];
  const port = createWebNotifications({
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => {
        writes += 1;
        stored.set(key, value);
      },
    },
    surface: undefined,
    zone: () => ZONE,
    now: () => NOW,
    setTimer: () => undefined,
    clearTimer: () => undefined,
  });
  // The plan as the service hands it over, kept for the reference to register one by one.
  const recording = {
    ...port,
    replacePending: (given: readonly PlannedNotification[], keep: (identifier: string) => boolean) => {
      plan = given;
      return port.replacePending(given, keep);
    },
  };
  const zone = new FakeLocalZone();
  zone.answer = ZONE;
  const notifications = new NotificationService({ port: recording, zone, fallbackZone: () => ZONE, clock: { nowMs: () => NOW } });
  const scheduler = new ReminderScheduler({ notifications, marks: { hasCheckInMarkToday: () => Promise.resolve(false) } });
  return { port, scheduler, notifications, writes: () => writes, plan: () => plan };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  setLogSink(discardLog);
  for (const size of [50, 500]) {
    const entries = timetable(size);
    const planned: number[] = [];
    const oneByOne: number[] = [];
    let registrations = 0;
    let writesPerPlan = 0;
    let referenceWrites = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const app = rig();
      await app.notifications.ensureNotificationsReady();
      const before = app.writes();
      let t = performance.now();
      await app.scheduler.planReminders(entries as never);
      planned.push(performance.now() - t);
      writesPerPlan = app.writes() - before;
      registrations = app.plan().length;

      const reference = rig();
      await reference.notifications.ensureNotificationsReady();
      const start = reference.writes();
      t = performance.now();
      await reference.port.cancelAll();
      for (const { identifier, content, trigger } of app.plan()) await reference.port.schedule(identifier, content, trigger);
      oneByOne.push(performance.now() - t);
      referenceWrites = reference.writes() - start;
    }
    console.log(
      `${size} entries (${registrations} registrations): one plan ${median(planned).toFixed(1)} ms, ${writesPerPlan} write(s); ` +
        `one by one ${median(oneByOne).toFixed(1)} ms, ${referenceWrites} writes; ratio ${(median(planned) / median(oneByOne)).toFixed(3)}`,
    );
  }
}

void main();
