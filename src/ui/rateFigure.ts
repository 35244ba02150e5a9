/**
 * A rate as a whole percent beside a line the student must stay on: rounded to the
 * nearest whole number, except that a rate below the line reads one under it (74.6
 * reads 74, not 75), so the figure never says the student is on the line while a
 * notice or verdict beside it says they are below.
 */
export function wholePercentBeside(rate: number, line: number): number {
  const rounded = Math.round(rate);
  // Math.round gives -0 for small negatives; "-0" must never show.
  const figure = rate < line && rounded >= line ? Math.ceil(line) - 1 : rounded;
  return figure === 0 ? 0 : figure;
}
