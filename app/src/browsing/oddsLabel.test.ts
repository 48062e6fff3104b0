/*
 * Pins the odds label at and beyond both ends of the 1 to 99 range, and its absence when there are
 * no usable odds.
 */
import { describe, expect, it } from 'vitest';
import { oddsLabel } from './oddsLabel';

describe('oddsLabel', () => {
  // 1.1 + 2.2 is 3.3000000000000003 in floating point, so that row shows nothing is rounded.
  it.each([
    [0.5, '1:1'],
    [0, '1:1'],
    [-2, '1:1'],
    [0.9999, '1:1'],
    [1e-7, '1:1'],
    [1, '1:1'],
    [2.5, '2.5:1'],
    [5, '5:1'],
    [12.125, '12.125:1'],
    [1.1 + 2.2, '3.3000000000000003:1'],
    [99, '99:1'],
    [99.5, '99:1'],
    [150, '99:1'],
    [Infinity, '99:1'],
    [-Infinity, '1:1'],
  ])('odds %s show %s', (odds, label) => {
    expect(oddsLabel(odds)).toBe(label);
  });

  it.each([[undefined], [null], [NaN]])('odds %s show no label', (odds) => {
    expect(oddsLabel(odds)).toBeUndefined();
  });
});
