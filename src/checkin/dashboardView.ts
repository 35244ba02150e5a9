import { shortDayTimeText } from '../schedule/dateText';
import { wholePercentBeside } from '../ui/rateFigure';
import { SAFE_LINE_PERCENT } from './rateOutlook';
import type { ScanState } from './ScanState';

export type DisplayState = 'update' | 'token' | 'scanning' | 'locked' | 'verified' | 'notice';

/** Which panel the dashboard shows, tested in this order. */
export function displayStateOf(state: ScanState): DisplayState {
  if (state.isUpdateRequired) return 'update';
  if (state.isTokenMode && !state.isVerified) return 'token';
  if (state.isScanning) return 'scanning';
  if (!state.isDeviceTrusted) return 'locked';
  if (state.isVerified) return 'verified';
  return 'notice';
}

/** The line under a rate kept from the last visit, drawn while the portal cannot be reached. */
export function rateSavedText(savedAt: number): string {
  return `You are offline. This rate is from ${shortDayTimeText(new Date(savedAt))} and updates when you are back online.`;
}

/** By the phone's local hour when the screen is drawn. */
export function greetingFor(hour: number): string {
  if (hour < 12) return 'GOOD MORNING,';
  if (hour < 17) return 'GOOD AFTERNOON,';
  return 'GOOD EVENING,';
}

export interface RateView {
  text: string;
  word: 'RATE' | 'RISK';
  safe: boolean;
  /** Share of the ring to fill, 0 to 1. */
  fill: number;
  /** The whole percent in `text`, for assistive technology. */
  figure: number;
}

/** The verdict and colours use the unrounded rate; the figure never reads 75% below the line. */
export function rateViewOf(rate: number): RateView {
  const safe = rate >= SAFE_LINE_PERCENT;
  const figure = wholePercentBeside(rate, SAFE_LINE_PERCENT);
  return {
    text: `${figure}%`,
    figure: Math.min(100, Math.max(0, figure)),
    word: safe ? 'RATE' : 'RISK',
    safe,
    fill: Math.min(1, Math.max(0, rate / 100)),
  };
}

export function showsGroupChip(group: string): boolean {
  return group !== '' && group !== 'N/A';
}

export interface ScanPanelTexts {
  look: 'scanning' | 'verified' | 'notice' | 'locked';
  label: string;
  heading: string;
  body: string;
}

/** The scan panel's texts, for whatever combination the state holds. */
export function scanPanelTexts(state: ScanState): ScanPanelTexts {
  const label = state.isScanning
    ? 'SYSTEM SCANNING'
    : state.isDeviceTrusted
      ? state.isVerified
        ? 'ACTIVE LINK'
        : 'OUT OF RANGE'
      : 'SYSTEM COMPROMISED';
  const heading = state.isScanning
    ? 'CONTACTING SATELLITE GRID...'
    : state.isVerified
      ? 'ATTENDANCE VERIFIED:'
      : 'SYSTEM NOTICE:';
  const body = !state.isDeviceTrusted
    ? 'Security Lock Triggered'
    : state.isVerified
      ? state.courseName
      : state.statusText;
  const shown = displayStateOf(state);
  const look = shown === 'scanning' || shown === 'verified' || shown === 'locked' ? shown : 'notice';
  return { look, label, heading, body };
}

/** What a screen reader says of the ring: the figure and whether it is safe. */
export function rateRingSpeech(view: Pick<RateView, 'text' | 'safe'>): string {
  return `Attendance rate ${view.text}, ${view.safe ? 'safe' : 'at risk'}`;
}
