/*
 * Pins the payout and points arithmetic that settling a heat relies on.
 */
import { describe, expect, test } from 'vitest';
import { payoutOf, pointsOf } from './settlement';

describe('settlement rule', () => {
  // The stake comes back on top of the winnings: 10 + 10 × 5 = 60. Zero, negative, missing or
  // non-numeric odds return the bare stake.
  test.each([
    // stake, odds, payout
    [10, 5, 60],
    [10, 1.5, 25],
    [100, 0.5, 150],
    [30, 0.1, 33],
    [10, 99.5, 1005],
    [10, 0, 10],
    [10, -2, 10],
    [10, undefined, 10],
    [10, 'five', 10],
    [10, Number.NaN, 10],
  ])('a stake of %s at odds %s pays %s', (stake, odds, payout) => {
    expect(payoutOf(stake, odds)).toBe(payout);
  });

  // 15 gives 1.5, so 2; 14.99 gives 1.499, so 1.
  test.each([
    [25, 3],
    [24, 2],
    [15, 2],
    [14.99, 1],
    [1005, 101],
    [4, 0],
    [5, 1],
    [0, 0],
  ])('a payout of %s FD earns %s BAZ (a tenth, half rounded up)', (payout, points) => {
    expect(pointsOf(payout)).toBe(points);
  });
});
