// The reminder re-plan a check-in waits for: a full week of class entries planned
// by the scheduler over the in-memory phone, as the session services plan the
// cached timetable. Every run plans from nothing at a fresh instant, so nothing the
// previous run computed can stand in for this one's work. Two zones: UTC (the
// check-in bench's phone) and one with daylight saving, with a plan that spans a change.
//
//   npx tsx bench/replan.ts [runs]      default 300 runs per zone after 30 warm-up runs
import { performance } from 'node:perf_hooks';

import { discardLog, setLogSink } from '../src/core/logSink';
import type { ClassEntry } from '../src/schedule/ClassEntry';
import { reminderHarness } from '../src/testing/reminders';

const WARM_UP = 30;
const RUNS = Math.min(Math.max(Number(process.argv[2] ?? 300) || 300, 10), 5000);
const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];

/** Five classes a weekday, one of them past midnight, a few with cancelled dates and one online. */
function week(): ClassEntry[] {
  const entries: ClassEntry[] = [];
  const slots = [
    ['08:00', '09:30'],
    ['10:00', '11:30'],
    ['13:00', '14:30'],
    ['15:00', '17:00'],
    ['23:00', '01:00'],
  ];
  DAYS.forEach((day, d) =>
    slots.forEach(([start, end], s) =>
      entries.push({
        course_code: `CS${d}${s}1`,
        course_name: `Course ${d}-${s}`,
        days_of_week: s === 0 ? [day, DAYS[(d + 2) % 5]!] : [day],
        start_time: start,
        end_time: end,
        venue: `LT ${s + 1}`,
        lecture_mode: s === 2 ? 'virtual' : 'in_person',
        cancelled_dates: s === 1 ? ['2025-03-26', '2025-10-29'] : [],
      }),
    ),
  );
  return entries;
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

async function measure(zone: string, startMs: number): Promise<void> {
  const entries = week();
  const harness = reminderHarness(startMs, zone);
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + RUNS; round += 1) {
    // A minute on per run: the same plan's instants, counted from an instant never seen before.
    harness.setNow(startMs + round * 60_000);
    const started = performance.now();
    await harness.scheduler.planReminders(entries);
    const took = performance.now() - started;
    if (round >= WARM_UP) times.push(took);
  }
  const pending = await harness.port.pendingCount();
  if (pending === 0) throw new Error(`the plan in ${zone} registered nothing`);
  const sorted = [...times].sort((a, b) => a - b);
  const f = (p: number) => `${percentile(sorted, p).toFixed(3)} ms`;
  console.log(
    `  ${zone.padEnd(16)} ${entries.length} entries, ${pending} registrations   median ${f(50)}   p10 ${f(10)}   p90 ${f(90)}   p99 ${f(99)}`,
  );
}

async function main(): Promise<void> {
  setLogSink(discardLog);
  console.log(`reminder re-plan, ${RUNS} runs per zone after ${WARM_UP} warm-up runs`);
  await measure('UTC', Date.UTC(2025, 2, 20, 9, 0));
  // Four weeks from here cross the end of daylight saving in London (26 October 2025).
  await measure('Europe/London', Date.UTC(2025, 9, 15, 9, 0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
