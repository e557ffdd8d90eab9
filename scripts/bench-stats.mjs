// Median, 99th percentile and mean of a benchmark's samples, in ms to the microsecond.
export function spread(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  const round = (ms) => Math.round(ms * 1000) / 1000;
  const mean = samples.reduce((sum, ms) => sum + ms, 0) / Math.max(1, samples.length);
  return { median: round(at(0.5)), p99: round(at(0.99)), mean: round(mean) };
}
