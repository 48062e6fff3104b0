import type {
  BusyOverlay,
  Navigation,
  Panel,
  Presentation,
  PullToRefresh,
  ScreenController,
  ScreenFactory,
  ScreenInstance,
  ScreenState,
  TabSlot,
} from '../presentation';
import type { Journal } from './journal';

/** The one busy overlay, uncounted as in the app; notes "overlay.show" and "overlay.hide". */
export class FakeOverlay implements BusyOverlay {
  visible = false;

  constructor(private readonly journal: Journal) {}

  show(): void {
    this.journal.note('overlay.show');
    this.visible = true;
  }

  hide(): void {
    this.journal.note('overlay.hide');
    this.visible = false;
  }
}

/** The pull-to-refresh indicator; notes "refresher.end". */
export class FakeRefresher implements PullToRefresh {
  constructor(private readonly journal: Journal) {}

  end(): void {
    this.journal.note('refresher.end');
  }
}

/** A modal panel; notes "panel.NAME.show" and "panel.NAME.hide". */
export class FakePanel implements Panel {
  isOpen = false;

  constructor(
    readonly name: string,
    private readonly journal: Journal,
  ) {}

  show(): void {
    this.journal.note(`panel.${this.name}.show`);
    this.isOpen = true;
  }

  hide(): void {
    this.journal.note(`panel.${this.name}.hide`);
    this.isOpen = false;
  }
}

/**
 * Notes "nav.open STATE", "nav.goBack" and "nav.selectTab SLOT", then hands the call to `screens`,
 * a real navigation model when the test needs its rules; without one the calls go nowhere and
 * there is no current screen.
 */
export class FakeNavigation implements Navigation {
  constructor(
    private readonly journal: Journal,
    private readonly screens?: Navigation,
  ) {}

  open(state: ScreenState): void {
    this.journal.note(`nav.open ${state}`);
    this.screens?.open(state);
  }

  goBack(): void {
    this.journal.note('nav.goBack');
    this.screens?.goBack();
  }

  selectTab(slot: TabSlot): void {
    this.journal.note(`nav.selectTab ${slot}`);
    this.screens?.selectTab(slot);
  }

  current(): ScreenInstance | undefined {
    return this.screens?.current();
  }
}

/** Screen controllers that only note "enter STATE" and "discard STATE", for a real navigation model. */
export function journalingScreens(journal: Journal): ScreenFactory {
  return (state): ScreenController => ({
    enter: () => journal.note(`enter ${state}`),
    discard: () => journal.note(`discard ${state}`),
  });
}

/** What a controller asks of the shell, in the journal; `signIn` notes "signIn". */
export class FakePresentation implements Presentation {
  readonly overlay: FakeOverlay;
  readonly refresher: FakeRefresher;
  readonly nav: FakeNavigation;

  constructor(
    private readonly journal: Journal,
    screens?: Navigation,
  ) {
    this.overlay = new FakeOverlay(journal);
    this.refresher = new FakeRefresher(journal);
    this.nav = new FakeNavigation(journal, screens);
  }

  signIn(): void {
    this.journal.note('signIn');
  }
}
