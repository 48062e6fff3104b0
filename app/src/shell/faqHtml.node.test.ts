/*
 * Checks that sanitizeFaq returns empty text where DOMPurify finds no DOM to use.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeFaq } from './faqHtml';

describe('sanitizeFaq without a DOM', () => {
  it('shows nothing rather than markup it could not clean', () => {
    expect(sanitizeFaq('<p onclick="x()">Hi</p><script>x()</script>')).toBe('');
  });
});
