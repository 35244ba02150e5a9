/** The limit passed before the work finished. */
export class TimeLimitExceeded extends Error {
  constructor(ms: number) {
    super(`timed out after ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

/**
 * Waits for `work` at most `ms`; the work itself is not cancelled. A caller may name
 * the error a time-out fails with.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  timeoutError: () => Error = () => new TimeLimitExceeded(ms),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
