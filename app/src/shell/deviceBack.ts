/** Something that lies over the screens and that back closes; false when it is not showing. */
export type BackLayer = () => boolean;

import type { TabSlot } from '../services/presentation';

/** What back needs of the navigation. */
export interface BackNavigation {
  back(): boolean;
  readonly currentTab?: TabSlot;
  selectTab(slot: TabSlot): void;
}

/**
 * The device's back: the topmost layer first (the platform's sheets, then the panels, topmost first, each by
 * its own close operation), and only with nothing open a step back in the current tab; at the start screen of
 * Bets or LeaderBoard, back goes to the Events tab, as Android's tabs do. False means there is nowhere left to
 * go (the competitions screen with nothing open), so the platform leaves the app as its back does.
 */
export function deviceBack(layers: readonly BackLayer[], nav: BackNavigation): () => boolean {
  return () => {
    if (layers.some((closeTop) => closeTop()) || nav.back()) return true;
    if (!nav.currentTab || nav.currentTab === 'comp') return false;
    nav.selectTab('comp');
    return true;
  };
}
