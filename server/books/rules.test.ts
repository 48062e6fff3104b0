/*
 * Tables of inputs pin both ends of the stake range and which of a heat's two flags decides.
 */
import { describe, expect, test } from 'vitest';
import { heatIsOpen, isStake } from './rules';

describe('the rules of a bet', () => {
  test.each<[unknown, boolean]>([
    [10, true],
    [1110, true],
    [1_000_000_000, true],
    [9, false],
    [0, false],
    [-10, false],
    [10.5, false],
    [1_000_000_001, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['100', false],
    [undefined, false],
  ])('a stake of %j is taken: %s', (amount, taken) => {
    // 10.5 lies within the range, so only the whole-number check turns it down.
    expect(isStake(amount)).toBe(taken);
  });

  // `heatIsOpen` calls nothing but `get`; a field left out reads as undefined, so `open` decides.
  const heat = (fields: Record<string, unknown>) => ({ get: (field: string) => fields[field] });
  test.each<[Record<string, unknown>, boolean]>([
    [{ open: true }, true],
    [{ open: false, openText: 'true' }, true],
    [{ open: 'true' }, true],
    [{ open: true, openText: 'false' }, false],
    [{ open: false }, false],
    [{ open: 'false' }, false],
    [{}, false],
  ])('a heat holding %j takes bets: %s', (fields, open) => {
    // With `open: true, openText: 'false'` the text wins, and the heat is closed.
    expect(heatIsOpen(heat(fields))).toBe(open);
  });
});
