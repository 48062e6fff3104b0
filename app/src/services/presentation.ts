/** Screen state names, as the screen map gives them. */
export type ScreenState = 'tab.comp' | 'tab.events' | 'tab.heat' | 'tab.athelete' | 'tab.newbets' | 'tab.leaderboard';

/** A tab's view slot. */
export type TabSlot = 'comp' | 'bets' | 'leaderboard';

/** What the navigation model calls on a screen's controller. */
export interface ScreenController {
  /** Runs each time the screen becomes the current screen. */
  enter?(): void;
  /** Runs when goBack takes the screen off its tab's history. */
  discard?(): void;
}

export interface ScreenInstance {
  /** Unique per instance, so the view can tell two odds boards apart. */
  readonly key: number;
  readonly state: ScreenState;
  readonly ctrl: ScreenController;
}

/** Makes the controller of a new screen instance, for the navigation it will live in. */
export type ScreenFactory = (state: ScreenState, nav: Navigation) => ScreenController;

export interface Navigation {
  /** Opens a screen by state name (push for deeper Events screens; start screens select their tab). */
  open(state: ScreenState): void;
  /** Takes the top screen off the current tab's history, discards it and enters the one beneath. */
  goBack(): void;
  selectTab(slot: TabSlot): void;
  current(): ScreenInstance | undefined;
}

/** The one busy overlay; calls are not counted. */
export interface BusyOverlay {
  readonly visible: boolean;
  show(): void;
  hide(): void;
}

/** The pull-to-refresh indicator; a loader ends it on every end, whether or not a pull started it. */
export interface PullToRefresh {
  end(): void;
}

/** A modal panel, made once with its owning controller. */
export interface Panel {
  readonly isOpen: boolean;
  show(): void;
  hide(): void;
  /** The owner's close operation (its cross or back arrow), which the device's back runs; hide by default. */
  closeWith?(close: () => void): void;
}

/** Presentation conventions every controller uses. */
export interface Presentation {
  overlay: BusyOverlay;
  refresher: PullToRefresh;
  nav: Navigation;
  /** Opens the shell's sign-in panel (the odds board uses it for a signed-out user). */
  /** Opens the sign-in panel; `resume` runs once the user has signed in from it, on the same screen. */
  signIn(resume?: () => void): void;
}
