import { describe, expect, test } from 'vitest';
import { holdGraceMs } from './ledger';

describe("the recovery's age", () => {
  test.each([
    ['unset', undefined, 60_000],
    ['empty', '', 60_000],
    ['a setting for tests', '2000', 2000],
    ['below a second', '500', 60_000],
    ['not a whole number', '1500.5', 60_000],
    ['not a number', 'soon', 60_000],
  ])('%s: %s gives %s ms', (_name, value, ms) => {
    expect(holdGraceMs({ HOLD_GRACE_MS: value })).toBe(ms);
  });
});
