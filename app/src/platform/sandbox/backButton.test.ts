import { describe, expect, it } from 'vitest';
import { onBrowserBack, type HistoryWindow } from './backButton';

/** A history stack with the browser's rules: back moves down and raises popstate, push drops what is above. */
function fakeWindow() {
  const entries: unknown[] = ['page'];
  let at = 0;
  let left = false;
  const listeners: (() => void)[] = [];
  const win: HistoryWindow = {
    location: { href: 'http://app.test/#/tab/comp' },
    history: {
      state: null,
      pushState(state: unknown) {
        entries.splice(at + 1, entries.length, state);
        at += 1;
      },
      back() {
        if (at === 0) left = true;
        else {
          at -= 1;
          listeners.forEach((listener) => listener());
        }
      },
    },
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  return { win, back: () => win.history.back(), depth: () => at, left: () => left };
}

describe('the browser back button', () => {
  it('stays in the page while the app goes back, and leaves once it cannot', () => {
    const page = fakeWindow();
    const answers = [true, true, false];
    let asked = 0;
    onBrowserBack(page.win, () => answers[asked++]);
    expect(page.depth()).toBe(1);

    page.back();
    page.back();
    expect(asked).toBe(2);
    expect(page.depth()).toBe(1);
    expect(page.left()).toBe(false);

    page.back();
    expect(asked).toBe(3);
    expect(page.left()).toBe(true);
  });
});
