/** The part of a window the browser back button needs; a fake one serves in tests. */
export interface HistoryWindow {
  history: Pick<History, 'pushState' | 'back' | 'state'>;
  location: { href: string };
  addEventListener(type: 'popstate', listener: () => void): void;
}

const GUARD = { tavorinBack: true };

/**
 * The browser's back button as the device's: one extra history entry stays on top of the page, and a
 * back that the app takes (`handler` returns true) puts it back. When the app has nowhere to go the
 * back goes on out of the page, as on a phone.
 */
export function onBrowserBack(win: HistoryWindow, handler: () => boolean, address?: () => string | undefined): void {
  win.history.pushState(GUARD, '', win.location.href);
  win.addEventListener('popstate', () => {
    if (!handler()) return win.history.back();
    // The entry beneath holds the address the page was opened at; the new top entry shows the current one.
    const current = address?.();
    win.history.pushState(GUARD, '', current ? `#${current}` : win.location.href);
  });
}
