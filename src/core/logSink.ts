/**
 * The one process-wide diagnostic log. Start-up swaps in a discarding sink so the
 * shipped app prints nothing; tests and tools swap in their own.
 */
export type LogSink = (line: string) => void;

// eslint-disable-next-line no-console -- the default before start-up replaces it
let sink: LogSink = (line) => console.log(line);

export function logSink(line: string): void {
  try {
    sink(line);
  } catch {
    // a broken sink must never break the caller
  }
}

export function setLogSink(next: LogSink): void {
  sink = next;
}

export const discardLog: LogSink = () => undefined;

/** The text form of any thrown value, as log lines and reports show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
