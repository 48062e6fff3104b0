/*
 * Pins down how fdFigure groups, rounds and signs numbers, and which values show as nothing.
 */
import { describe, expect, it } from 'vitest';
import { fdFigure } from './figures';

describe('fdFigure', () => {
  // Rounding comes before grouping and sign: 999.9996 becomes 1000 and gains its comma, while
  // -0.0004 becomes zero and loses its minus.
  it.each<[number | null | undefined, string]>([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [100000, '100,000'],
    [1000.5, '1,000.5'],
    [1.25, '1.25'],
    [1.2345, '1.235'],
    [2.0004, '2'],
    [999.9996, '1,000'],
    [0.1 + 0.2, '0.3'],
    [-1000, '-1,000'],
    [-1234.5, '-1,234.5'],
    [-0, '0'],
    [-0.0004, '0'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [Number.NEGATIVE_INFINITY, ''],
  ])('%s shows as "%s"', (value, shown) => {
    expect(fdFigure(value)).toBe(shown);
  });

  // Numeric text is not converted.
  it('ignores a value that is no number at all', () => {
    expect(fdFigure('1000' as unknown as number)).toBe('');
  });
});
