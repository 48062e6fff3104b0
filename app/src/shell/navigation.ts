import { markRaw, reactive } from 'vue';
import type { Navigation, ScreenFactory, ScreenInstance, ScreenState, TabSlot } from '../services/presentation';

/** The tab each screen lives in. */
const tabOfScreen: Readonly<Record<ScreenState, TabSlot>> = {
  'tab.comp': 'comp',
  'tab.events': 'comp',
  'tab.heat': 'comp',
  'tab.athelete': 'comp',
  'tab.newbets': 'bets',
  'tab.leaderboard': 'leaderboard',
};

/** The screen at the bottom of each tab's history. */
export const startScreens: Readonly<Record<TabSlot, ScreenState>> = {
  comp: 'tab.comp',
  bets: 'tab.newbets',
  leaderboard: 'tab.leaderboard',
};

/** "/tab/comp" for `tab.comp`: the shell's address followed by the screen's own. */
export function screenAddress(state: ScreenState): string {
  return `/tab/${state.slice('tab.'.length)}`;
}

/** The screen map as the view reads it: one stack per tab and the current tab. */
export interface NavigationModel extends Navigation {
  readonly stacks: Record<TabSlot, ScreenInstance[]>;
  /** Absent until the first screen opens. */
  readonly currentTab?: TabSlot;
  /** Address of the current screen, such as "/tab/comp"; absent before the first screen. */
  address(): string | undefined;
  /** The device's back button: goes back in the current tab; false when there is nowhere to go. */
  back(): boolean;
  /** Runs `handler` once, just before the first screen is made: the tab shell starts there. */
  onFirstScreen(handler: () => void): void;
}

/**
 * The screen map. Rules:
 * - each tab keeps a stack with its start screen at the bottom; start screens live for the run;
 * - every push makes a new instance (one factory call) with a key of its own;
 * - the entry handler runs each time a screen becomes current: first showing, return by goBack,
 *   its tab selected again, or opened while on top of its tab; the model is updated first, so the
 *   handler sees its own screen as current;
 * - goBack discards the top screen (its discard handler runs) and enters the one beneath;
 * - opening the screen that is already current does nothing;
 * - opening the competitions screen makes the Events tab current and discards every deeper screen
 *   of that tab, top first, so the one competitions screen is on top; then it is entered;
 * - selecting the tab that is already current does nothing.
 */
export function createNavigation(factory: ScreenFactory): NavigationModel {
  let nextKey = 1;
  let shellMade = false;
  let firstScreen: (() => void) | undefined;

  function make(state: ScreenState): ScreenInstance {
    if (!shellMade) {
      shellMade = true;
      firstScreen?.();
    }
    const ctrl = factory(state, nav);
    // Controllers own their reactive state; the stack itself must not wrap them in proxies.
    return markRaw({ key: nextKey++, state, ctrl });
  }

  function current(): ScreenInstance | undefined {
    if (!nav.currentTab) return undefined;
    const stack = nav.stacks[nav.currentTab];
    return stack[stack.length - 1];
  }

  function enterCurrent(): void {
    current()?.ctrl.enter?.();
  }

  function makeCurrent(slot: TabSlot): void {
    const stack = nav.stacks[slot];
    if (stack.length === 0) stack.push(make(startScreens[slot]));
    nav.currentTab = slot;
  }

  function selectTab(slot: TabSlot): void {
    if (slot === nav.currentTab) return;
    makeCurrent(slot);
    enterCurrent();
  }

  function showCompetitions(): void {
    const stack = nav.stacks.comp;
    while (stack.length > 1) stack.pop()!.ctrl.discard?.();
    makeCurrent('comp');
    enterCurrent();
  }

  function open(state: ScreenState): void {
    if (current()?.state === state) return;
    const slot = tabOfScreen[state];
    if (state === 'tab.comp') return showCompetitions();
    if (state === startScreens[slot]) return selectTab(slot);
    makeCurrent(slot);
    nav.stacks[slot].push(make(state));
    enterCurrent();
  }

  function goBack(): void {
    if (!nav.currentTab) return;
    const stack = nav.stacks[nav.currentTab];
    if (stack.length <= 1) return;
    stack.pop()!.ctrl.discard?.();
    enterCurrent();
  }

  function back(): boolean {
    const stack = nav.currentTab ? nav.stacks[nav.currentTab] : [];
    if (stack.length <= 1) return false;
    goBack();
    return true;
  }

  function address(): string | undefined {
    const screen = current();
    return screen ? screenAddress(screen.state) : undefined;
  }

  function onFirstScreen(handler: () => void): void {
    firstScreen = handler;
  }

  const nav = reactive({
    stacks: { comp: [], bets: [], leaderboard: [] } as Record<TabSlot, ScreenInstance[]>,
    currentTab: undefined as TabSlot | undefined,
    open,
    goBack,
    selectTab,
    current,
    address,
    back,
    onFirstScreen,
  });
  return nav as NavigationModel;
}
