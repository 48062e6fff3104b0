import { watch } from 'vue';
import { onBrowserBack, type HistoryWindow } from './backButton';

/** What the page needs of the navigation model. */
export interface PageNavigation {
  address(): string | undefined;
  back(): boolean;
}

export interface PageWindow extends HistoryWindow {
  history: HistoryWindow['history'] & Pick<History, 'replaceState'>;
  document: Pick<Document, 'addEventListener'>;
}

/**
 * Ties the browser page to the navigation: the address bar follows the current screen, and the
 * device's back button (the toolkit's event on a phone, history in a browser) goes back in the current tab.
 * The phone's web view has no browser back button (`historyBack` false).
 */
export function wirePage(win: PageWindow, nav: PageNavigation, options: { historyBack?: boolean } = {}): void {
  watch(
    () => nav.address(),
    (address) => {
      if (address) win.history.replaceState(null, '', `#${address}`);
    },
  );
  win.document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent).detail.register(10, (next: () => void) => {
      if (!nav.back()) next();
    });
  });
  if (options.historyBack ?? true) {
    onBrowserBack(
      win,
      () => nav.back(),
      () => nav.address(),
    );
  }
}

/** The page going to the background (false) and coming back (true). */
export function onVisibilityChange(
  doc: Pick<Document, 'addEventListener' | 'visibilityState'>,
  handler: (visible: boolean) => void,
): void {
  doc.addEventListener('visibilitychange', () => handler(doc.visibilityState !== 'hidden'));
}

/** The user asked for less motion: the toolkit's animations stay off. */
export function prefersReducedMotion(win: Pick<Window, 'matchMedia'>): boolean {
  return win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
