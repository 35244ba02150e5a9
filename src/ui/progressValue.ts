/**
 * A progress bar's value for assistive technology, in both forms: phones read
 * accessibilityValue, react-native-web only the aria attributes.
 */
export function percentValue(fill: number, text: string) {
  const now = Math.round((Number.isFinite(fill) ? Math.min(1, Math.max(0, fill)) : 0) * 100);
  return {
    accessibilityValue: { min: 0, max: 100, now, text },
    'aria-valuemin': 0,
    'aria-valuemax': 100,
    'aria-valuenow': now,
    'aria-valuetext': text,
  } as const;
}
