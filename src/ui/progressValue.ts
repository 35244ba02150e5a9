/**
 * A progress bar's value for assistive technology, in both forms: phones read
 * accessibilityValue, react-native-web only the aria attributes. `figure`, where the
 * bar shows one, is the value said, so the spoken number is the one on the screen.
 */
export function percentValue(fill: number, text: string, figure?: number) {
  const now = figure ?? Math.round((Number.isFinite(fill) ? Math.min(1, Math.max(0, fill)) : 0) * 100);
  return {
    accessibilityValue: { min: 0, max: 100, now, text },
    'aria-valuemin': 0,
    'aria-valuemax': 100,
    'aria-valuenow': now,
    'aria-valuetext': text,
  } as const;
}
