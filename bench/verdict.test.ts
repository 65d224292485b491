import * as fc from 'fast-check';

import { CONFIDENCE, medianInterval, overall, verdictOf } from './verdict';

const WITHIN = 'within 1.05';
const OVER = 'over 1.05';
const UNSURE = 'cannot tell at this noise; run with more starts';

describe('the interval of the rounds’ median', () => {
  // A seeded draw (xorshift32): the same rounds on every run of the test.
  const draw = (seed: number) => () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };

  it.each([6, 7, 10, 20, 30, 61])('holds the true median at least as often as it claims, %i rounds', (rounds) => {
    // Rounds skewed to the right, as a loaded machine makes them: the median of
    // 1 + u² for u uniform on [0, 1] is 1.25.
    const random = draw(rounds);
    const trials = 4000;
    let held = 0;
    for (let t = 0; t < trials; t++) {
      const interval = medianInterval(Array.from({ length: rounds }, () => 1 + random() ** 2))!;
      if (interval.low <= 1.25 && 1.25 <= interval.high) held++;
    }
    expect(held / trials).toBeGreaterThanOrEqual(CONFIDENCE - 0.01);
  });

  // The ranks of the binomial tables for the median's 95 % interval: no wider than they must be.
  it.each([
    [6, 1, 6],
    [10, 2, 9],
    [20, 6, 15],
    [30, 10, 21],
    [50, 18, 33],
    [100, 40, 61],
  ])('takes the %i rounds’ ranks %i and %i', (rounds, low, high) => {
    expect(medianInterval(Array.from({ length: rounds }, (_, i) => rounds - i))).toEqual({ low, high });
  });

  it('claims nothing from fewer rounds than can hold the median at 95 %', () => {
    expect([0, 1, 2, 5].map((rounds) => medianInterval(Array.from({ length: rounds }, (_, i) => 1 + i / 100)))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('is two of the rounds, around their median, whatever their order, and a slowed round moves it by one place at most', () => {
    fc.assert(
      // Few distinct values as well, so that rounds tie.
      fc.property(fc.array(fc.oneof(fc.double({ min: 0.5, max: 2, noNaN: true }), fc.constantFrom(1, 1.05)), { minLength: 6, maxLength: 2000 }), (ratios) => {
        const interval = medianInterval(ratios)!;
        const sorted = [...ratios].sort((a, b) => a - b);
        expect(ratios).toContain(interval.low);
        expect(ratios).toContain(interval.high);
        expect(interval.low).toBeLessThanOrEqual(sorted[Math.floor((sorted.length - 1) / 2)]!);
        expect(interval.high).toBeGreaterThanOrEqual(sorted[Math.ceil((sorted.length - 1) / 2)]!);
        expect(medianInterval([...ratios].reverse())).toEqual(interval);
        const slowed = medianInterval([...ratios.slice(1), 100])!;
        // (With ties, the lowest round the interval may stand on is the last of its equals.)
        const at = Math.min(sorted.lastIndexOf(interval.low) + 1, sorted.length - 1);
        expect(slowed.low).toBeGreaterThanOrEqual(interval.low);
        expect(slowed.low).toBeLessThanOrEqual(sorted[at]!);
      }),
    );
  });
});

describe('the verdict', () => {
  it.each([
    [{ low: 1.01, high: 1.049 }, WITHIN],
    [{ low: 1.01, high: 1.05 }, WITHIN],
    [{ low: 1.049, high: 1.051 }, UNSURE],
    [{ low: 1.05, high: 1.06 }, UNSURE],
    [{ low: 1.0501, high: 1.06 }, OVER],
    [undefined, UNSURE],
    [{ low: NaN, high: NaN }, UNSURE],
  ])('reads %j as %s', (interval, verdict) => {
    expect(verdictOf(interval)).toBe(verdict);
  });

  it.each([
    [[WITHIN, WITHIN], WITHIN],
    [[WITHIN, UNSURE], UNSURE],
    [[UNSURE, OVER], OVER],
    [[OVER, WITHIN], OVER],
    [[], UNSURE],
  ] as const)('of both platforms, %j, is %s', (verdicts, verdict) => {
    expect(overall([...verdicts])).toBe(verdict);
  });
});
