/** The brand palette, private; screens use the semantic names below. */
const palette = {
  navy: '#001A33',
  deepNavy: '#00152A',
  gold: '#D4AF37',
  lightBackground: '#F8F9FA',
  alertDarkRed: '#2A0808',
  alertRed: '#FF5252',
  white: '#FFFFFF',
  grey: '#9E9E9E',
  green: '#2E7D32',
  brightGreen: '#66BB6A',
  amber: '#E69500',
  deepAmber: '#8A5A00',
  mist: '#EEF1F5',
  // The gold and red at a depth that small text on white and light grey can be read in.
  darkGold: '#866A14',
  darkRed: '#C62828',
  blue: '#1565C0',
} as const;

/** Hex colour with an opacity from 0 to 1, as an rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export const colors = {
  primary: palette.navy,
  accent: palette.gold,
  accentTextOnLight: palette.darkGold,
  alertTextOnLight: palette.darkRed,
  screenBackground: palette.lightBackground,
  splashBackground: palette.navy,
  mandatesBackground: palette.deepNavy,
  frameBackdrop: palette.deepNavy,
  onDark: palette.white,
  onAccent: palette.navy,
  buttonFill: palette.navy,
  buttonLabel: palette.gold,
  fieldFill: palette.white,
  formCard: palette.mist,
  focusOutline: palette.gold,
  errorViewText: palette.grey,
  successBannerBackground: palette.navy,
  successBannerAccent: palette.gold,
  successBannerShadow: withOpacity(palette.navy, 0.5),
  alertBannerBackground: palette.alertDarkRed,
  alertBannerAccent: palette.alertRed,
  alertBannerShadow: withOpacity(palette.alertRed, 0.15),
  /** Good standing: safe rate, no misses, attended, accepted. */
  positive: palette.green,
  /** The same meaning on the navy cards, where the darker green would not read. */
  positiveOnDark: palette.brightGreen,
  /** Bad standing: at risk, missed, rejected, field errors. */
  negative: palette.alertRed,
  /** Waiting for someone else's decision. */
  pending: palette.amber,
  pendingOnLight: palette.deepAmber,
  /** Drawn where there is nothing to show yet. */
  placeholder: palette.grey,
  /** The schedule's marks: a cancelled meeting, one of today, an online one, any other. */
  classCancelled: palette.alertRed,
  classToday: palette.gold,
  classOnline: palette.blue,
  classPlain: palette.grey,
  /** The same marks as small text on white or a light tint. */
  classCancelledText: palette.darkRed,
  classTodayText: palette.darkGold,
} as const;

/** Named spacing steps, in design units. */
export const spacing = {
  xs: 8,
  sm: 12,
  md: 20,
  lg: 24,
  xl: 32,
  xxl: 40,
  huge: 60,
  giant: 80,
} as const;

export const radii = {
  field: 16,
  button: 16,
  chip: 16,
  card: 40,
  bottomButton: 32,
} as const;

/** Screen-transition lengths, in milliseconds. */
export const fades = {
  fromSplash: 1000,
  fromRules: 600,
} as const;
