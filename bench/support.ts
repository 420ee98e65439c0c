/** The middle of `values`; with an even count, the mean of the two middle ones. */
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Ends the process with a failure once `ms` have passed, so that a benchmark stuck on a browser or
 * a socket fails the run instead of hanging it. Clear the returned timer once the work is done.
 */
export function exitAfter(ms: number): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    console.error(`benchmark exceeded ${ms} ms`);
    process.exit(1);
  }, ms);
}
