// @vitest-environment jsdom
import { arrowBack, close } from 'ionicons/icons';
import { describe, expect, test } from 'vitest';
import { defineCustomElement, iconDrawing } from './ionIcon';

describe('the app ion-icon', () => {
  test.each([
    ['the close cross', close, 'path'],
    ['the back arrow (a stroked path styled by class)', arrowBack, 'path.ionicon-fill-none'],
  ])('draws %s from the ionicons drawing', (_name, icon, selector) => {
    // Runs once per case; the function checks the registry first, because defining the same tag
    // twice would throw.
    defineCustomElement();
    const element = document.createElement('ion-icon') as HTMLElement & { icon?: string };
    document.body.append(element);
    // Set after the element is attached, so it is the setter that draws the picture here.
    element.icon = icon;
    expect(element.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(element.querySelector(selector)).not.toBeNull();
    expect(element.getAttribute('aria-hidden')).toBe('true');
  });

  // The first two fail the prefix check; the last has the right prefix but its root element is
  // `html`, not `svg`.
  test.each([
    ['a picture address', 'https://example.org/icon.svg'],
    ['no icon', undefined],
    ['not a drawing', 'data:image/svg+xml;utf8,<html>text</html>'],
  ])('draws nothing for %s', (_name, icon) => {
    expect(iconDrawing(icon)).toBeUndefined();
  });

  test('drops scripts, foreign content, handlers and links from a drawing', () => {
    const drawing = iconDrawing(
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'><script>alert(2)</script>" +
        "<foreignObject><div>x</div></foreignObject><path d='M0 0' onclick='alert(3)'/><a href='javascript:x'><path d='M1 1'/></a></svg>",
    )!;
    expect(drawing.outerHTML).not.toMatch(/script|foreignObject|onload|onclick|href/i);
    // Two paths go in and one comes out: `a` is not an allowed element, and removing it takes the
    // path inside it along.
    expect(drawing.querySelectorAll('path')).toHaveLength(1);
  });
});
