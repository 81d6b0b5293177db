/** Median and 95th percentile of a list of timings, in milliseconds. */
export function summary(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

export const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;
