import { expect, test, vi } from 'vitest';
import { laterElement, provideElement } from './laterElements';

test("a stand-in defines nothing before its element's code comes; the code defines it as it comes, and again when asked", () => {
  const defineStandIn = laterElement('ion-test-thing');
  // Nothing is provided for the tag yet, so this call does nothing instead of throwing.
  defineStandIn();
  const define = vi.fn();
  const other = vi.fn();
  provideElement('ion-test-thing', define);
  expect(define).toHaveBeenCalledTimes(1);
  defineStandIn();
  expect(define).toHaveBeenCalledTimes(2);
  provideElement('ion-other-thing', other);
  expect(other).toHaveBeenCalledTimes(1);
  defineStandIn();
  expect(other).toHaveBeenCalledTimes(1);
});
