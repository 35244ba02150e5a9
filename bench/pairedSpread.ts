// The figures of a paired comparison: the median of the pairs' ratios, its interval and spread.

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The value below which a share `q` of the sorted values lie, read between neighbours. */
export function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low]! + (sorted[Math.min(low + 1, sorted.length - 1)]! - sorted[low]!) * (at - low);
}

/**
 * The median of the pairs' ratios with a distribution-free interval for it: the k-th smallest
 * and k-th largest ratio, for the largest k at which the chance that the true median lies
 * outside is at most 5 % (a binomial count of ratios below the median).
 */
export function spreadOf(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const below = (k: number) => {
    // P(X <= k) for X ~ Binomial(n, 1/2)
    let term = 0.5 ** n;
    let sum = term;
    for (let i = 1; i <= k; i += 1) {
      term *= (n - i + 1) / i;
      sum += term;
    }
    return sum;
  };
  let k = 1;
  while (k < n / 2 && 2 * below(k) <= 0.05) k += 1;
  return {
    median: median(sorted),
    low: sorted[k - 1]!,
    high: sorted[n - k]!,
    coverage: 1 - 2 * below(k - 1),
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    min: sorted[0]!,
    max: sorted[n - 1]!,
  };
}

/** Whether a ratio meets its target, judged on the median and said plainly where the interval crosses it. */
export function judged(spread: ReturnType<typeof spreadOf>, target: number): string {
  const onMedian = spread.median <= target ? 'meets' : 'MISSES';
  const settled = spread.high <= target || spread.low > target;
  return `${onMedian} target ${target}x${settled ? '' : ', not settled: the interval holds the target'}`;
}

