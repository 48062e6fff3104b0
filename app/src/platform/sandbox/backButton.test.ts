/*
 * Runs `onBrowserBack` over an in-memory history whose `back` calls the popstate listeners
 * synchronously, so each press can be checked right after it is made. Depth 1 means the guard
 * entry is on top of the page; a back at depth 0 counts as leaving.
 */
import { describe, expect, it } from 'vitest';
import { onBrowserBack, type HistoryWindow } from './backButton';

/** A history stack with the browser's rules: back moves down and raises popstate, push drops what is above. */
function fakeWindow() {
  const entries: unknown[] = ['page'];
  const urls: (string | undefined)[] = ['http://app.test/'];
  let at = 0;
  let left = false;
  const listeners: (() => void)[] = [];
  const win: HistoryWindow = {
    location: { href: 'http://app.test/#/tab/comp' },
    history: {
      state: null,
      pushState(state: unknown, _title: string, url?: string | URL | null) {
        // Replaces all entries above the current one. After a back from depth 1 to 0, the stale
        // guard at index 1 is dropped and the new one takes its place, so the depth returns to 1.
        entries.splice(at + 1, entries.length, state);
        urls.splice(at + 1, urls.length, url === null || url === undefined ? undefined : String(url));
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
  return { win, back: () => win.history.back(), depth: () => at, left: () => left, url: () => urls[at] };
}

describe('the browser back button', () => {
  it('stays in the page while the app goes back, and leaves once it cannot', () => {
    const page = fakeWindow();
    // The two `true` answers each go 1 → 0 → 1; the `false` calls `back` again at 0, which leaves.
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

  it("keeps showing the current screen's address after a back the app took", () => {
    const page = fakeWindow();
    let address = '/tab/athelete';
    onBrowserBack(
      page.win,
      () => ((address = '/tab/heat'), true),
      () => address,
    );
    page.back();
    expect(page.url()).toBe('#/tab/heat');
  });
});
