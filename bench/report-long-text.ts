// Render time of a report against the length of one unbreakable name (Latin, and
// Arabic with blanks), in this process, after a warm-up: doubling the name should
// about double the time, not quadruple it.
//
//   npx tsx bench/report-long-text.ts [longest]
import { performance } from 'node:perf_hooks';

import { renderReport, type ReportInput, reportStudent, warmUp } from '../server/report';

const LONGEST = Number(process.argv[2] ?? 60_000);

/**
 * Only the name varies between calls. The 40 sessions share one lecture object and alternate
 * attended and missed, which agrees with the 20, 20 and 50 % in the figures.
 */
function input(name: string): ReportInput {
  const lecture = {
    id: 1,
    courseCode: 'CS301',
    courseName: 'Software Engineering',
    courseText: 'CS301 - Software Engineering',
    lecturerName: null,
    weekdays: [1],
    startTime: '08:00',
    endTime: '10:00',
    start: 480,
    end: 600,
    online: false,
    venue: null,
    venueLat: null,
    venueLng: null,
    radiusM: null,
    tokenSecret: '',
    cancelledDates: [],
    activeFrom: '2026-01-05',
    activeUntil: null,
  };
  return {
    student: reportStudent({ index_number: 'KV20230001', name, department: 'Computer Science', level: '300', group_name: 'Group A' }),
    figures: { attendance_rate: 50, total_expected: 40, total_attended: 20, total_missed: 20, recent_pulse: [], missed_sessions: [] },
    sessions: Array.from({ length: 40 }, (_, i) => ({ lecture, date: '2026-01-05', attended: i % 2 === 0, excuseStatus: 'none' as const, excuseReason: null })),
    term: { start: '2026-01-05', end: '2026-04-24' },
    generatedAt: '2026-03-04 10:00 (UTC)',
    university: 'Kavu University',
    reference: 'BENCH',
    maxPages: 100_000,
  };
}

/**
 * The clock starts before the input is built, so that small cost counts in the time too.
 */
async function timed(name: string): Promise<{ ms: number; kb: number }> {
  const started = performance.now();
  const pdf = await renderReport(input(name));
  return { ms: performance.now() - started, kb: pdf.length / 1024 };
}

async function main(): Promise<void> {
  // Without this, one-time set-up would fall on the shortest Latin name and make its first ratio
  // look too low.
  await warmUp();
  for (const [label, unit] of [
    ['Latin, no blank', 'A'],
    ['Arabic with blanks', 'محمد '],
  ] as const) {
    // Reset for each script, so the shortest Arabic name is never compared with the longest Latin
    // one.
    let previous: number | null = null;
    // The default 60,000 gives 7,500, 15,000, 30,000 and 60,000 characters, hence three ratios per
    // script.
    for (let length = LONGEST / 8; length <= LONGEST; length *= 2) {
      // Rounding up the repeats and then cutting gives the exact length: 7,501 Arabic characters
      // take 1,501 five-character units, 7,505 in all, less four.
      const { ms, kb } = await timed(unit.repeat(Math.ceil(length / unit.length)).slice(0, length));
      const ratio = previous === null ? '' : `, ×${(ms / previous).toFixed(2)} for twice the length`;
      console.log(`${label}: ${length} characters, ${ms.toFixed(0)} ms, ${kb.toFixed(0)} KiB${ratio}`);
      previous = ms;
    }
  }
}

// Only an error sets the exit code; a poor ratio is just printed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
