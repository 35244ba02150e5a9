/**
 * Waits for a decorating step at most `ms` milliseconds. A failure or the limit
 * passing counts as an absent value; the step itself is not cancelled.
 */
export function boundedWait<T>(work: () => Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    const settle = (value: T | undefined) => {
      clearTimeout(timer);
      resolve(value);
    };
    try {
      work().then(settle, () => settle(undefined));
    } catch {
      settle(undefined);
    }
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
