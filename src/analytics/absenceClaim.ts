import { errorText, logSink } from '../core/logSink';
import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import { messageOr } from './analyticsTasks';
import type { MissedSession } from './analyticsView';

export const MIN_REASON_LENGTH = 10;
export const MAX_REASON_LENGTH = 500;
/** The field stops at 500 characters as a reader counts them, not code units. */
export const FIELD_MAX_CHARACTERS = 500;

export const REASON_TOO_SHORT = 'Please provide a more detailed reason (minimum 10 characters).';
export const REASON_TOO_LONG = 'Reason is too long (maximum 500 characters).';
export const SUBMISSION_FAILED = 'Submission failed. Please try again.';
export const SUBMISSION_BROKE = 'A network error occurred. Please try again.';
/** The server's success answer normally says this itself. */
export const SUBMITTED_FALLBACK = 'Your reason was submitted for review.';

/** The length rules, counted in UTF-16 code units after trimming, as the server counts them. */
export function reasonLengthError(text: string): string | undefined {
  const reason = text.trim();
  if (reason.length < MIN_REASON_LENGTH) return REASON_TOO_SHORT;
  if (reason.length > MAX_REASON_LENGTH) return REASON_TOO_LONG;
  return undefined;
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterConstructor = new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;

function characters(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: SegmenterConstructor }).Segmenter;
  if (typeof Segmenter === 'function') {
    return Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (part) => part.segment);
  }
  // Without grapheme data, code points still keep an emoji whole.
  return Array.from(text);
}

/** Cuts a typed or pasted text to the field's limit in visible characters. */
export function limitCharacters(text: string, max = FIELD_MAX_CHARACTERS): string {
  // A text within the limit in code units is within it in characters too.
  if (text.length <= max) return text;
  const parts = characters(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

/** The integer in the text form of "lecture_id", or undefined. */
export function lectureIdFrom(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The sheet as the submit procedure drives it. */
export interface ClaimSheetHandle {
  reasonText(): string;
  /** False once the sheet was closed, by the student or by an accepted claim. */
  isOpen(): boolean;
  isSubmitting(): boolean;
  setSubmitting(submitting: boolean): void;
  setError(text: string | undefined): void;
  close(): void;
}

/** The analytics screen under the sheet. */
export interface ClaimScreenHandle {
  isMounted(): boolean;
  showBanner(message: string, isSuccess?: boolean): void;
  /** Starts the screen's reload; not waited for. */
  reload(): void;
}

export interface ExcuseSender {
  submitExcuse(lectureId: number, missedDate: string, reason: string): Promise<ResponseEnvelope>;
}

/** "SUBMIT FOR REVIEW". A late refusal for a closed sheet is dropped; a late success still reloads. */
export async function submitClaim(
  sheet: ClaimSheetHandle,
  screen: ClaimScreenHandle,
  session: Pick<MissedSession, 'lectureIdText' | 'date'>,
  sender: ExcuseSender,
): Promise<void> {
  if (sheet.isSubmitting()) return;
  sheet.setError(undefined);
  const reason = sheet.reasonText().trim();
  const lengthError = reasonLengthError(reason);
  if (lengthError) {
    sheet.setError(lengthError);
    return;
  }
  sheet.setSubmitting(true);
  try {
    const lectureId = lectureIdFrom(session.lectureIdText);
    if (lectureId === undefined) throw new TypeError(`lecture_id "${session.lectureIdText}" is not an integer`);
    const envelope = await sender.submitExcuse(lectureId, session.date, reason);
    if (envelope.status === 'success') {
      if (sheet.isOpen()) sheet.close();
      if (screen.isMounted()) {
        screen.showBanner(messageOr(envelope, SUBMITTED_FALLBACK), true);
        screen.reload();
      }
    } else if (sheet.isOpen()) {
      sheet.setError(messageOr(envelope, SUBMISSION_FAILED));
    }
  } catch (error) {
    logSink(`Excuse submission failed: ${errorText(error)}`);
    if (sheet.isOpen()) sheet.setError(SUBMISSION_BROKE);
  } finally {
    if (sheet.isOpen()) sheet.setSubmitting(false);
  }
}
