import { isJsonObject } from '../net/apiTypes';
import type { IconName } from '../ui/controls';
import { wholePercentBeside } from '../ui/rateFigure';

/** What each colour on the analytics screen means; the screen maps these to the palette. */
export type Tone = 'gold' | 'red' | 'green' | 'amber' | 'grey';

export const SAFE_RATE = 75;

export interface GaugeView {
  /** 0 to 1 of the circle. */
  fill: number;
  tone: 'gold' | 'red';
  /** The rate with no decimals and "%". */
  text: string;
  /** The whole percent in `text`, within 0 to 100, for assistive technology. */
  figure: number;
  pill: { label: 'SAFE ZONE' | 'RISK'; tone: 'green' | 'red' };
}

/** The verdict uses the unrounded rate; the figure never reads 75% below it (74.6 reads 74%). */
export function gaugeViewOf(rate: number): GaugeView {
  const safe = rate >= SAFE_RATE;
  const fill = Number.isFinite(rate) ? Math.min(1, Math.max(0, rate / 100)) : 0;
  const figure = wholePercentBeside(rate, SAFE_RATE);
  return {
    fill,
    figure: Number.isFinite(figure) ? Math.min(100, Math.max(0, figure)) : 0,
    tone: safe ? 'gold' : 'red',
    text: `${String(figure)}%`,
    pill: safe ? { label: 'SAFE ZONE', tone: 'green' } : { label: 'RISK', tone: 'red' },
  };
}

export function missedTone(missed: number): 'green' | 'red' {
  return missed < 1 ? 'green' : 'red';
}

/** Height of a missed meeting's bar and of the placeholders, as a fraction of full height. */
export const SHORT_BAR = 0.15;
export const PLACEHOLDER_BARS = 7;

export interface PulseBar {
  tone: 'green' | 'red' | 'gold' | 'grey';
  /** 0 to 1 of the full bar height. */
  height: number;
}

/** One bar per value, however many arrive; seven grey placeholders when there are none. */
export function pulseBarsOf(pulse: readonly number[]): PulseBar[] {
  if (pulse.length === 0) return Array.from({ length: PLACEHOLDER_BARS }, () => ({ tone: 'grey', height: SHORT_BAR }));
  return pulse.map((value) => {
    if (value === 1) return { tone: 'green', height: 1 };
    if (value === 0) return { tone: 'red', height: SHORT_BAR };
    // A value outside 0..1 would draw outside the row.
    return { tone: 'gold', height: Math.min(1, Math.max(0, value)) };
  });
}

export interface PulseRowLayout {
  bar: number;
  gap: number;
  /** The row is wider than the space and scrolls sideways. */
  scrolls: boolean;
  /** Width of the whole row of bars. */
  width: number;
}

/** The thinnest bar and gap still drawn, in points: below them a row scrolls instead. */
export const MIN_BAR = 3;
export const MIN_GAP = 1;

/**
 * Bars share the row's width, at most `maxBar` wide, each gap a quarter of its slot at
 * most `maxGap`. When even the thinnest bars do not fit, they keep that width and the
 * row scrolls, so no value is ever drawn zero wide.
 */
export function pulseRowLayout(count: number, available: number, maxBar: number, maxGap: number): PulseRowLayout {
  if (count <= 0) return { bar: 0, gap: 0, scrolls: false, width: 0 };
  const slot = Math.max(0, available) / count;
  const gap = Math.min(maxGap, slot / 4);
  const bar = Math.min(maxBar, slot - gap);
  if (bar >= MIN_BAR) return { bar, gap, scrolls: false, width: count * (bar + gap) };
  return { bar: MIN_BAR, gap: MIN_GAP, scrolls: true, width: count * (MIN_BAR + MIN_GAP) };
}

export interface BadgeView {
  label: 'REVIEW PENDING' | 'EXCUSE ACCEPTED' | 'EXCUSE REJECTED' | 'UNEXCUSED ABSENCE';
  tone: 'amber' | 'green' | 'red';
  icon: IconName;
}

const BADGES: Record<string, BadgeView> = {
  pending: { label: 'REVIEW PENDING', tone: 'amber', icon: 'hourglass-top' },
  accepted: { label: 'EXCUSE ACCEPTED', tone: 'green', icon: 'check-circle' },
  rejected: { label: 'EXCUSE REJECTED', tone: 'red', icon: 'cancel' },
};
const UNEXCUSED: BadgeView = { label: 'UNEXCUSED ABSENCE', tone: 'red', icon: 'warning' };

/** Missing or null counts as "none". */
function statusOf(raw: unknown): unknown {
  return raw === undefined || raw === null ? 'none' : raw;
}

/** Exact and case-sensitive: "Pending" is not a review in progress. */
export function excuseBadgeOf(status: unknown): BadgeView {
  const value = statusOf(status);
  return (typeof value === 'string' && Object.hasOwn(BADGES, value) ? BADGES[value] : undefined) ?? UNEXCUSED;
}

/** Only a meeting with no excuse at all can get one; an unknown status offers nothing. */
export function canSubmitExcuse(status: unknown): boolean {
  return statusOf(status) === 'none';
}

/** A missed meeting as its card shows it. */
export interface MissedSession {
  /** The text form of "lecture_id"; the claim sheet reads the integer from it. */
  lectureIdText: string;
  courseCode: string;
  courseName: string;
  day: string;
  date: string;
  startTime: string;
  badge: BadgeView;
  canSubmit: boolean;
  /** Shown under a card that has an excuse state. */
  reason: string | undefined;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** One element of "missed_sessions", or undefined when it lacks what a card needs. */
export function readMissedSession(raw: unknown): MissedSession | undefined {
  if (!isJsonObject(raw)) return undefined;
  const { course_code: code, course_name: name, start_time: start } = raw;
  if (typeof code !== 'string' || typeof name !== 'string' || typeof start !== 'string') return undefined;
  const canSubmit = canSubmitExcuse(raw.excuse_status);
  const reason = raw.excuse_reason;
  return {
    lectureIdText: textOf(raw.lecture_id),
    courseCode: code,
    courseName: name,
    day: textOf(raw.day),
    date: textOf(raw.date),
    startTime: start,
    badge: excuseBadgeOf(raw.excuse_status),
    canSubmit,
    reason: !canSubmit && typeof reason === 'string' && reason.trim() !== '' ? reason : undefined,
  };
}

/** "day, date", as the card and the claim sheet write it. */
export function dayAndDate(session: Pick<MissedSession, 'day' | 'date'>): string {
  return `${session.day}, ${session.date}`;
}

/** The spoken name of a card's "SUBMIT REASON" button: which meeting it is for. */
function submitReasonLabel(session: Pick<MissedSession, 'courseCode' | 'day' | 'date'>, startTime?: string): string {
  const when = [session.day, session.date].filter((part) => part.trim() !== '').join(', ');
  return `Submit reason for ${session.courseCode}${when ? ` on ${when}` : ''}${startTime ? ` at ${startTime}` : ''}`;
}

/**
 * Each button's name, in the order given. Two meetings of one course on one day are told
 * apart by their start time, so no two buttons read the same.
 */
export function submitReasonLabels(sessions: ReadonlyArray<MissedSession | undefined>): Array<string | undefined> {
  const plain = sessions.map((session) => (session?.canSubmit ? submitReasonLabel(session) : undefined));
  return sessions.map((session, index) => {
    const label = plain[index];
    if (session === undefined || label === undefined) return undefined;
    const shared = plain.filter((other) => other === label).length > 1;
    return shared ? submitReasonLabel(session, session.startTime) : label;
  });
}
