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
 * Whole-number arithmetic throughout, so 3 of 4 is exactly on the line. No record yet
 * (nothing expected) or counts that contradict each other say nothing.
 */
export function rateOutlookOf(expectedValue: unknown, attendedValue: unknown): RateOutlook {
  const expected = count(expectedValue) ?? 0;
  const attended = count(attendedValue) ?? 0;
  if (expected === 0 || attended > expected) return { kind: 'clear' };
  // attended / expected < 3/4  ⇔  4·attended < 3·expected
  if (4 * attended < 3 * expected) {
    // (attended + n) / (expected + n) ≥ 3/4  ⇔  n ≥ 3·expected − 4·attended
    return { kind: 'below', meetingsToRecover: 3 * expected - 4 * attended };
  }
  if (4 * attended < 3 * (expected + 1)) return { kind: 'edge' };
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
