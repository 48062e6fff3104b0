// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeFaq } from './faqHtml';

describe('sanitizeFaq', () => {
  // Outputs are compared exactly. A link starting with http, https, mailto or tel gets its target
  // and rel from the hook, which runs after the attributes are cleaned; that is how a given
  // "_self" ends up as "_blank". The address "#faq-2" does not match the pattern, so that link
  // gains nothing.
  it.each<[string, string]>([
    ['<h2>How to bet</h2><p>Pick an <em>athlete</em>.</p>', '<h2>How to bet</h2><p>Pick an <em>athlete</em>.</p>'],
    [
      '<ul><li>one</li><li><strong>two</strong></li></ul><ol><li>x</li></ol>',
      '<ul><li>one</li><li><strong>two</strong></li></ul><ol><li>x</li></ol>',
    ],
    [
      '<a href="https://site.test/help" title="Help">help</a>',
      '<a href="https://site.test/help" title="Help" target="_blank" rel="noopener noreferrer">help</a>',
    ],
    [
      '<a href="mailto:help@site.test">mail</a>',
      '<a href="mailto:help@site.test" target="_blank" rel="noopener noreferrer">mail</a>',
    ],
    ['<a href="#faq-2">below</a>', '<a href="#faq-2">below</a>'],
    [
      '<a href="https://site.test/" target="_self">x</a>',
      '<a href="https://site.test/" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['<img src="https://site.test/a.png" alt="a">', '<img src="https://site.test/a.png" alt="a">'],
  ])('keeps formatting: %s', (input, output) => {
    expect(sanitizeFaq(input)).toBe(output);
  });

  it.each<[string, string]>([
    ['a script', '<p>Hi</p><script>window.ran = true</script>'],
    ['a style sheet', '<style>p { color: red }</style><p>Hi</p>'],
    ['an event attribute', '<p onclick="window.ran = true">Hi</p>'],
    ['a style attribute', '<p style="position:fixed">Hi</p>'],
    ['a broken picture with onerror', '<p>Hi</p><img src="x" onerror="window.ran = true">'],
    ['a script address', '<p>Hi<a href="javascript:window.ran=true">go</a></p>'],
    ['an iframe', '<p>Hi</p><iframe src="https://evil.test"></iframe>'],
    ['a form', '<p>Hi</p><form action="https://evil.test"><input name="x"></form>'],
  ])('drops %s', (_what, input) => {
    const output = sanitizeFaq(input);
    // Without this, a sanitiser that returned nothing at all would pass the next check.
    expect(output).toContain('Hi');
    // The pattern searches the whole output, visible text included, so the sample texts must avoid
    // these words and even the letters "ran".
    expect(output).not.toMatch(/script|style|onclick|onerror|iframe|form|input|ran/i);
  });

  it('runs nothing of the text it cleans', () => {
    const scope = window as unknown as { ran?: boolean };
    const holder = document.createElement('div');
    holder.innerHTML = sanitizeFaq(
      '<img src="x" onerror="window.ran = true"><p onmouseover="window.ran = true">Hi</p>',
    );
    // A handler left in the markup would belong to the parsed paragraph by now, and this event
    // would run it and set the flag.
    holder.querySelector('p')?.dispatchEvent(new Event('mouseover'));
    expect(scope.ran).toBeUndefined();
  });

  // Undefined and null fail the string test; three spaces are trimmed to nothing before the
  // comparison.
  it.each([undefined, null, '', '   '])('gives an empty body for %j', (input) => {
    expect(sanitizeFaq(input)).toBe('');
  });
});
