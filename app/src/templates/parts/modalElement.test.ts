import { expect, test, vi } from 'vitest';
import { defineCustomElement, provideModalElement } from './modalElement';

test("the modal's stand-in fails loudly until the panels hand over the element, then defines it with that", () => {
  expect(() => defineCustomElement()).toThrow(/templates\/parts\/modal/);
  const define = vi.fn();
  provideModalElement(define);
  defineCustomElement();
  defineCustomElement();
  expect(define).toHaveBeenCalledTimes(2);
});
