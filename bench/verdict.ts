// The start ratio's interval and the verdict read from it. The rounds are the
// units: each compares starts made close together, under one load, and the
// load changes from one round to the next.

// The app's start-up time over the peer's that the verdict accepts.
export const GOAL = 1.05;
// How sure the interval is that it holds the rounds' middle.
export const CONFIDENCE = 0.95;

export type Verdict = `within ${typeof GOAL}` | `over ${typeof GOAL}` | 'cannot tell at this noise; run with more starts';

/** The p-th percentile, interpolated between the two nearest. */
export function percentile(numbers: number[], p: number): number {
  const sorted = [...numbers].sort((a, b) => a - b);
  const at = ((sorted.length - 1) * p) / 100;
  const below = Math.floor(at);
  return sorted[below]! + (sorted[Math.min(below + 1, sorted.length - 1)]! - sorted[below]!) * (at - below);
}

export const median = (numbers: number[]) => percentile(numbers, 50);

/**
 * An interval that holds the median of what the rounds measure with at least
 * CONFIDENCE, from their order statistics: the k-th lowest and the k-th
 * highest, k as large as the binomial allows. It takes no shape for the noise,
 * and a round that other processes slowed moves it by one place, not by how
 * slow it was. Undefined with too few rounds (under 6 at 95 %).
 */
export function medianInterval(numbers: number[]): { low: number; high: number } | undefined {
  const sorted = [...numbers].sort((a, b) => a - b);
  const n = sorted.length;
  // The chance that fewer than k of n rounds fall below the median, k = 1, 2, …
  // (Each term's logarithm: 0.5 ** n alone is 0 from 1,075 rounds on.)
  let below = 0;
  let logTerm = n * Math.log(0.5);
  let k = 0;
  for (let i = 0; i < n / 2; i++) {
    below += Math.exp(logTerm);
    if (2 * below > 1 - CONFIDENCE) break;
    k = i + 1;
    logTerm += Math.log((n - i) / (i + 1));
  }
  return k === 0 ? undefined : { low: sorted[k - 1]!, high: sorted[n - k]! };
}

/** Within the goal only if all of the interval is; over it only if all of it is above. */
export function verdictOf(interval: { low: number; high: number } | undefined): Verdict {
  if (interval === undefined || !(interval.low <= interval.high)) return 'cannot tell at this noise; run with more starts';
  if (interval.high <= GOAL) return `within ${GOAL}`;
  if (interval.low > GOAL) return `over ${GOAL}`;
  return 'cannot tell at this noise; run with more starts';
}

/** The platforms' verdicts as one: over if any platform is, within if all are, else it cannot tell. */
export function overall(verdicts: Verdict[]): Verdict {
  if (verdicts.includes(`over ${GOAL}`)) return `over ${GOAL}`;
  if (verdicts.length > 0 && verdicts.every((verdict) => verdict === `within ${GOAL}`)) return `within ${GOAL}`;
  return 'cannot tell at this noise; run with more starts';
}
