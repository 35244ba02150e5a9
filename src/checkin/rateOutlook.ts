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

/**
 * Whole-number arithmetic throughout, so 3 of 4 is exactly on the line. The meetings that
 * count are the expected ones less those excused. No record yet (nothing counts) or counts
 * that contradict each other say nothing; so does an outlook on the other side of the line
 * from the rate the portal shows, since the notice must never contradict the ring.
 */
export function rateOutlookOf(
  expectedValue: unknown,
  attendedValue: unknown,
  excusedValue: unknown = 0,
  shownRate?: number,
): RateOutlook {
  const expected = count(expectedValue) ?? 0;
  const attended = count(attendedValue) ?? 0;
  const excused = count(excusedValue) ?? 0;
  const counted = expected - excused;
  if (counted <= 0 || attended > counted) return { kind: 'clear' };
  const outlook = outlookOfCounted(counted, attended);
  if (shownRate !== undefined && Number.isFinite(shownRate) && (outlook.kind === 'below') !== shownRate < SAFE_LINE_PERCENT) {
    return { kind: 'clear' };
  }
  return outlook;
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
