/*
 * Pins down how the flag readers treat Booleans, texts and other values, then how the heats list
 * applies the strictest of them to a heat's `open`.
 */
import { describe, expect, it } from 'vitest';
import { heatListedOpen, isClosedFlag, isTrue, isTrueOrText } from './flags';

describe('flag readers', () => {
  // Open and closed are not opposites here: undefined, null, 1, 0 and '' satisfy none of the
  // readers, so a missing flag is neither true nor closed. Texts match by exact case, so 'TRUE'
  // fails as well.
  it.each([
    { value: true, isTrue: true, isTrueOrText: true, isClosedFlag: false },
    { value: 'true', isTrue: false, isTrueOrText: true, isClosedFlag: false },
    { value: false, isTrue: false, isTrueOrText: false, isClosedFlag: true },
    { value: 'false', isTrue: false, isTrueOrText: false, isClosedFlag: true },
    { value: undefined, isTrue: false, isTrueOrText: false, isClosedFlag: false },
    { value: null, isTrue: false, isTrueOrText: false, isClosedFlag: false },
    { value: 'TRUE', isTrue: false, isTrueOrText: false, isClosedFlag: false },
    { value: 1, isTrue: false, isTrueOrText: false, isClosedFlag: false },
    { value: 0, isTrue: false, isTrueOrText: false, isClosedFlag: false },
    { value: '', isTrue: false, isTrueOrText: false, isClosedFlag: false },
  ])('$value', ({ value, ...expected }) => {
    expect({ isTrue: isTrue(value), isTrueOrText: isTrueOrText(value), isClosedFlag: isClosedFlag(value) }).toEqual(
      expected,
    );
  });
});

describe('the heats list', () => {
  // The text 'true' is the telling case: the looser reader would accept it, but the list must not.
  it.each([
    [true, true],
    ['true', false],
    [false, false],
    [undefined, false],
  ])('marks a heat whose open is %s as open: %s', (open, listed) => {
    expect(heatListedOpen({ open })).toBe(listed);
  });
});
