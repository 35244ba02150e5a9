/** The line below which the student's standing is at risk, in percent. */
export const SAFE_LINE_PERCENT = 75;

export const ONE_MISS_FROM_RISK = 'One more missed class takes you below 75 %.';

/**
 * What the next meetings do to the rate, from the analytics' counts: nothing to say,
 * one unexcused miss away from the line, or below it with the number of attended
 * meetings in a row that bring it back.
 */
export type RateOutlook =
  | { readonly kind: 'clear' }
  | { readonly kind: 'edge' }
  | { readonly kind: 'below'; readonly meetingsToRecover: number };

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Meetings missed with an accepted excuse: the portal leaves them out of the rate, so the
 * outlook does too. Only the exact status counts, as on the analytics cards.
 */
export function acceptedExcusesIn(missedSessions: unknown): number {
  if (!Array.isArray(missedSessions)) return 0;
  return missedSessions.filter(
    (session: unknown) =>
      typeof session === 'object' && session !== null && (session as Record<string, unknown>).excuse_status === 'accepted',
  ).length;
}

/** How far a rate written with this many decimals may lie from the figure it was rounded from. */
function roundingOf(rate: number): number {
  const decimals = /\.(\d+)$/.exec(String(rate))?.[1]?.length ?? 0;
  // A little slack for a portal that divides in another order than this does.
  return 0.5 * 10 ** -decimals + 1e-9;
}

/**
 * Whole-number arithmetic throughout, so 3 of 4 is exactly on the line. The meetings that
 * count are the expected ones less those excused. Only sound counts speak: a count that is
 * missing, not a whole number or negative, counts that contradict each other, or counts
 * that do not give the rate the portal shows (within the rounding it is written with) say
 * nothing, since a notice made from them would be invented; so does an outlook on the
 * other side of the line from that rate. No record yet (nothing counts) says nothing either.
 */
export function rateOutlookOf(
  expectedValue: unknown,
  attendedValue: unknown,
  excusedValue: unknown = 0,
  shownRate?: number,
): RateOutlook {
  const expected = count(expectedValue);
  const attended = count(attendedValue);
  if (expected === undefined || attended === undefined) return { kind: 'clear' };
  const excused = count(excusedValue) ?? 0;
  const counted = expected - excused;
  if (counted <= 0 || attended > counted) return { kind: 'clear' };
  if (shownRate === undefined) return outlookOfCounted(counted, attended);
  if (Math.abs((attended / counted) * 100 - shownRate) > roundingOf(shownRate)) return { kind: 'clear' };
  const outlook = outlookOfCounted(counted, attended);
  // Rounded onto the other side of the line (1499 of 2000 shows 75.0): the notice must never contradict the ring.
  return (outlook.kind === 'below') !== shownRate < SAFE_LINE_PERCENT ? { kind: 'clear' } : outlook;
}

/**
 * The outlook of an analytics record as the portal sends it: its expected, attended and
 * missed counts (the missed ones, where sent, must make up the rest of the expected), the
 * accepted excuses among its missed sessions, and its rate.
 */
export function rateOutlookOfReport(data: Record<string, unknown> | null | undefined): RateOutlook {
  const rate = data?.attendance_rate;
  if (typeof rate !== 'number' || !Number.isFinite(rate)) return { kind: 'clear' };
  const expected = count(data?.total_expected);
  const attended = count(data?.total_attended);
  const excused = acceptedExcusesIn(data?.missed_sessions);
  const missedValue = data?.total_missed;
  if (missedValue !== undefined && missedValue !== null) {
    const missed = count(missedValue);
    if (missed === undefined || expected === undefined || attended === undefined) return { kind: 'clear' };
    if (attended + missed !== expected || excused > missed) return { kind: 'clear' };
  }
  return rateOutlookOf(expected, attended, excused, rate);
}

function outlookOfCounted(counted: number, attended: number): RateOutlook {
  // attended / counted < 3/4  ⇔  4·attended < 3·counted
  if (4 * attended < 3 * counted) {
    // (attended + n) / (counted + n) ≥ 3/4  ⇔  n ≥ 3·counted − 4·attended
    return { kind: 'below', meetingsToRecover: 3 * counted - 4 * attended };
  }
  if (4 * attended < 3 * (counted + 1)) return { kind: 'edge' };
  return { kind: 'clear' };
}

/** The dashboard's sentence for an outlook; undefined when there is nothing to say. */
export function rateNoticeText(outlook: RateOutlook): string | undefined {
  switch (outlook.kind) {
    case 'clear':
      return undefined;
    case 'edge':
      return ONE_MISS_FROM_RISK;
    case 'below':
      return outlook.meetingsToRecover === 1
        ? 'Attend your next class to bring you back to 75 %.'
        : `Attend the next ${outlook.meetingsToRecover} classes in a row to bring you back to 75 %.`;
  }
}
