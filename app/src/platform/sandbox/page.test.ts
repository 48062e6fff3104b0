/*
 * Wires a fake page to a reactive navigation state and checks both directions: a change of screen
 * rewrites the address, and a press of back asks the navigation first.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { wirePage, type PageWindow } from './page';

function fakePage() {
  const replaced: string[] = [];
  const events = new EventTarget();
  const win: PageWindow = {
    location: { href: 'http://app.test/' },
    history: {
      state: null,
      // The history methods do nothing and popstate never fires here, so the addresses recorded
      // come from `replaceState` alone.
      pushState: () => {},
      back: () => {},
      replaceState: (_s, _t, url) => replaced.push(String(url)),
    },
    addEventListener: () => {},
    document: { addEventListener: (type: string, listener: EventListener) => events.addEventListener(type, listener) },
  } as PageWindow;
  return { win, replaced, events };
}

/** The toolkit's back-button event: handlers register with a priority and may hand on to the next. */
function pressBack(events: EventTarget): { handedOn: boolean } {
  const result = { handedOn: false };
  const event = new CustomEvent('ionBackButton', {
    detail: {
      // Runs the handler as soon as it registers, ignoring the priority; calling `next` marks the
      // press as handed on.
      register: (_priority: number, handler: (next: () => void) => void) => handler(() => (result.handedOn = true)),
    },
  });
  events.dispatchEvent(event);
  return result;
}

describe('the page', () => {
  it('shows the current screen’s address and hands the back button to the navigation', async () => {
    const page = fakePage();
    // Must be reactive, or the watcher would not notice the changes.
    const nav = reactive({ at: undefined as string | undefined, canGoBack: true });
    wirePage(page.win, { address: () => nav.at, back: () => nav.canGoBack });
    nav.at = '/tab/comp';
    // Vue batches watcher runs until the next tick. Without this wait the two changes would merge
    // and `/tab/comp` would never be written.
    await nextTick();
    nav.at = '/tab/events';
    await nextTick();
    expect(page.replaced).toEqual(['#/tab/comp', '#/tab/events']);

    expect(pressBack(page.events).handedOn).toBe(false);
    nav.canGoBack = false;
    expect(pressBack(page.events).handedOn).toBe(true);
  });
});
