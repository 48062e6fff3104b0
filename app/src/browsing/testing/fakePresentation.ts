import type {
  BusyOverlay,
  Navigation,
  Presentation,
  PullToRefresh,
  ScreenInstance,
  ScreenState,
  TabSlot,
} from '../../services/presentation';

/** The one uncounted overlay, as in the app. */
class FakeOverlay implements BusyOverlay {
  visible = false;

  constructor(private readonly log: string[]) {}

  show(): void {
    this.log.push('overlay show');
    this.visible = true;
  }

  hide(): void {
    this.log.push('overlay hide');
    this.visible = false;
  }
}

class FakeNav implements Navigation {
  currentScreen?: ScreenInstance;

  constructor(private readonly log: string[]) {}

  open(state: ScreenState): void {
    this.log.push(`open ${state}`);
  }

  goBack(): void {
    this.log.push('goBack');
  }

  selectTab(slot: TabSlot): void {
    this.log.push(`tab ${slot}`);
  }

  current(): ScreenInstance | undefined {
    return this.currentScreen;
  }
}

/** Records what a controller asks of the shell; `log` holds every call in order ("overlay show", "open tab.heat"...). */
export class FakePresentation implements Presentation {
  readonly overlay: FakeOverlay;
  readonly nav: FakeNav;
  readonly refresher: PullToRefresh;

  constructor(readonly log: string[] = []) {
    this.overlay = new FakeOverlay(log);
    this.nav = new FakeNav(log);
    this.refresher = { end: () => log.push('refresher end') };
  }

  signIn(): void {
    this.log.push('signIn');
  }

  /** How often `entry` occurs in the log. */
  count(entry: string): number {
    return this.log.filter((line) => line === entry).length;
  }
}
