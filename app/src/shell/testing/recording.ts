import { createNavigation, type NavigationModel } from '../navigation';
import { createBusyOverlay } from '../overlay';
import { createPanel } from '../panels';
import type { BusyOverlay, Panel, ScreenController, ScreenState, TabSlot } from '../../services/presentation';
import type { Journal } from './journal';

/** The real busy overlay, noting "overlay.show" and "overlay.hide". */
export function recordingOverlay(journal: Journal): BusyOverlay {
  const overlay = createBusyOverlay();
  return {
    get visible() {
      return overlay.visible;
    },
    show() {
      journal.note('overlay.show');
      overlay.show();
    },
    hide() {
      journal.note('overlay.hide');
      overlay.hide();
    },
  };
}

/** A real panel, noting "panel.NAME.show" and "panel.NAME.hide". */
export function recordingPanel(name: string, journal: Journal): Panel {
  const panel = createPanel();
  return {
    get isOpen() {
      return panel.isOpen;
    },
    show() {
      journal.note(`panel.${name}.show`);
      panel.show();
    },
    hide() {
      journal.note(`panel.${name}.hide`);
      panel.hide();
    },
  };
}

export interface RecordingNavigation extends NavigationModel {
  /** Controllers made so far, with the state each was made for. */
  readonly made: { state: ScreenState; ctrl: ScreenController }[];
}

/**
 * The real navigation model over controllers that do nothing; notes "nav.open STATE",
 * "nav.goBack", "nav.selectTab SLOT", and "enter STATE" / "discard STATE" from the controllers.
 */
export function recordingNavigation(journal: Journal): RecordingNavigation {
  const made: RecordingNavigation['made'] = [];
  const inner = createNavigation((state) => {
    const ctrl: ScreenController = {
      enter: () => journal.note(`enter ${state}`),
      discard: () => journal.note(`discard ${state}`),
    };
    made.push({ state, ctrl });
    return ctrl;
  });
  return {
    made,
    get stacks() {
      return inner.stacks;
    },
    get currentTab() {
      return inner.currentTab;
    },
    current: () => inner.current(),
    address: () => inner.address(),
    back() {
      journal.note('nav.back');
      return inner.back();
    },
    open(state: ScreenState) {
      journal.note(`nav.open ${state}`);
      inner.open(state);
    },
    goBack() {
      journal.note('nav.goBack');
      inner.goBack();
    },
    selectTab(slot: TabSlot) {
      journal.note(`nav.selectTab ${slot}`);
      inner.selectTab(slot);
    },
  };
}
