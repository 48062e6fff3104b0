/*
 * Exercises the navigation model, which keeps a stack of screens for each tab, by recording what
 * it does to its controllers. The factory given to it numbers the controllers as they are made, so
 * a log entry tells not just which screen was entered or discarded but which instance. The cases
 * open screens, go back and change tabs, then compare the log in full, because the order of
 * discards and entries matters as much as the stacks that result.
 */
import { describe, expect, it } from 'vitest';
import { createNavigation, screenAddress } from './navigation';
import type { ScreenController, ScreenState } from '../services/presentation';

/** A navigation model whose controllers note their entries and discards as "enter STATE#N". */
function setUp() {
  const log: string[] = [];
  const made: ScreenState[] = [];
  // Holds the number of controllers that existed at each call of the first-screen handler; [0]
  // therefore means one call, made before any controller.
  const shellMade: number[] = [];
  let count = 0;
  const nav = createNavigation((state, owner): ScreenController => {
    // Each controller is made for the navigation it lives in.
    expect(owner).toBe(nav);
    // The numbering runs across all tabs, so after four screens in the Events tab the first Bets
    // screen is #5.
    const n = ++count;
    made.push(state);
    return {
      enter: () => {
        // The model is updated before the entry handler runs.
        expect(nav.current()?.state).toBe(state);
        log.push(`enter ${state}#${n}`);
      },
      discard: () => log.push(`discard ${state}#${n}`),
    };
  });
  nav.onFirstScreen(() => shellMade.push(made.length));
  // A function, so that each call reads the stacks as they are then; the last name in a list is
  // the top screen.
  const states = () => ({
    comp: nav.stacks.comp.map((s) => s.state),
    bets: nav.stacks.bets.map((s) => s.state),
    leaderboard: nav.stacks.leaderboard.map((s) => s.state),
  });
  return { nav, log, made, shellMade, states };
}

function goDeep() {
  const t = setUp();
  t.nav.open('tab.comp');
  t.nav.open('tab.events');
  t.nav.open('tab.heat');
  t.nav.open('tab.athelete');
  // Empties the array in place, because the controllers keep writing to this same one.
  t.log.length = 0;
  return t;
}

describe('navigation model', () => {
  it('holds no screen before the first open, then shows the competitions screen in the Events tab', () => {
    const { nav, log, made, shellMade } = setUp();
    expect(nav.current()).toBeUndefined();
    expect(nav.currentTab).toBeUndefined();
    expect(nav.address()).toBeUndefined();
    expect(made).toEqual([]);
    expect(shellMade).toEqual([]);

    nav.open('tab.comp');
    expect(shellMade).toEqual([0]);
    expect(nav.currentTab).toBe('comp');
    expect(nav.address()).toBe('/tab/comp');
    expect(log).toEqual(['enter tab.comp#1']);
  });

  it('pushes a new instance per open on the Events tab and enters it', () => {
    const { nav, log, states } = setUp();
    nav.open('tab.comp');
    nav.open('tab.events');
    nav.open('tab.heat');
    nav.open('tab.athelete');
    expect(states().comp).toEqual(['tab.comp', 'tab.events', 'tab.heat', 'tab.athelete']);
    expect(log).toEqual(['enter tab.comp#1', 'enter tab.events#2', 'enter tab.heat#3', 'enter tab.athelete#4']);
    expect(nav.address()).toBe('/tab/athelete');
  });

  it('goBack discards the top screen and enters the one beneath; a new open makes a fresh instance with its own key', () => {
    const { nav, log, made } = goDeep();
    const firstBoard = nav.current()!;
    nav.goBack();
    // The screen beneath is entered again as instance #3, not made anew.
    expect(log).toEqual(['discard tab.athelete#4', 'enter tab.heat#3']);
    nav.open('tab.athelete');
    const secondBoard = nav.current()!;
    expect(secondBoard.key).not.toBe(firstBoard.key);
    expect(secondBoard.ctrl).not.toBe(firstBoard.ctrl);
    expect(made.filter((s) => s === 'tab.athelete')).toHaveLength(2);
    // Skips the two entries that goBack logged, leaving only those of the new open.
    expect(log.slice(2)).toEqual(['enter tab.athelete#5']);
  });

  it('never discards a start screen: goBack at the bottom does nothing and back() reports false', () => {
    const { nav, log } = setUp();
    nav.open('tab.comp');
    log.length = 0;
    nav.goBack();
    // The false is what lets deviceBack decide between changing tabs and leaving the app; goBack
    // is simply without effect here.
    expect(nav.back()).toBe(false);
    expect(nav.stacks.comp).toHaveLength(1);
    expect(log).toEqual([]);
  });

  it('the device back button goes back within the current tab only', () => {
    const { nav, log, states } = goDeep();
    expect(nav.back()).toBe(true);
    expect(log).toEqual(['discard tab.athelete#4', 'enter tab.heat#3']);
    nav.selectTab('bets');
    log.length = 0;
    // Bets holds just its start screen, and the three screens waiting in the Events tab do not
    // count; moving there is left to deviceBack.
    expect(nav.back()).toBe(false);
    expect(states().comp).toEqual(['tab.comp', 'tab.events', 'tab.heat']);
    expect(log).toEqual([]);
  });

  it('opening the competitions screen from a deep screen discards the deeper screens top first and enters the same competitions screen', () => {
    const { nav, log, states } = goDeep();
    const comp = nav.stacks.comp[0];
    nav.open('tab.comp');
    // Screens passed on the way down are discarded without being entered; only the one that ends
    // up on top is.
    expect(log).toEqual(['discard tab.athelete#4', 'discard tab.heat#3', 'discard tab.events#2', 'enter tab.comp#1']);
    expect(states().comp).toEqual(['tab.comp']);
    expect(nav.current()).toBe(comp);
  });

  it('opening the competitions screen from another tab makes the Events tab current and enters it', () => {
    const { nav, log } = setUp();
    nav.open('tab.comp');
    nav.selectTab('leaderboard');
    log.length = 0;
    nav.open('tab.comp');
    expect(nav.currentTab).toBe('comp');
    // The LeaderBoard screen is left without a discard, since its stack stays in place for the
    // next visit.
    expect(log).toEqual(['enter tab.comp#1']);
  });

  it.each<ScreenState>(['tab.comp', 'tab.athelete', 'tab.newbets'])(
    'opening %s while it is current does nothing',
    (state) => {
      const { nav, log, made } = setUp();
      nav.open('tab.comp');
      // Brings the row's screen to the top first; tab.comp is there already from the open above.
      if (state === 'tab.athelete') nav.open('tab.athelete');
      if (state === 'tab.newbets') nav.open('tab.newbets');
      const before = made.length;
      log.length = 0;
      nav.open(state);
      expect(log).toEqual([]);
      expect(made).toHaveLength(before);
    },
  );

  it('keeps one stack per tab: the Bets start screen is made on first selection and entered again on return', () => {
    const { nav, log, made, states } = goDeep();
    nav.open('tab.newbets');
    expect(nav.currentTab).toBe('bets');
    expect(nav.address()).toBe('/tab/newbets');
    nav.selectTab('comp');
    nav.selectTab('bets');
    nav.selectTab('leaderboard');
    expect(made.filter((s) => s === 'tab.newbets')).toHaveLength(1);
    // Four changes of tab give four entries and no discard, and both entries of the Bets screen
    // name #5, so the same instance came back.
    expect(log).toEqual([
      'enter tab.newbets#5',
      'enter tab.athelete#4',
      'enter tab.newbets#5',
      'enter tab.leaderboard#6',
    ]);
    expect(states()).toEqual({
      comp: ['tab.comp', 'tab.events', 'tab.heat', 'tab.athelete'],
      bets: ['tab.newbets'],
      leaderboard: ['tab.leaderboard'],
    });
  });

  it('selecting the tab that is already current does nothing', () => {
    const { nav, log } = goDeep();
    nav.selectTab('comp');
    expect(log).toEqual([]);
  });

  it('a deeper screen opened from another tab goes onto the Events tab, which becomes current', () => {
    const { nav, log, states } = setUp();
    nav.open('tab.comp');
    nav.selectTab('bets');
    log.length = 0;
    nav.open('tab.events');
    expect(nav.currentTab).toBe('comp');
    expect(states().comp).toEqual(['tab.comp', 'tab.events']);
    // The new screen is #3 because the competitions screen took #1 and the Bets start screen #2.
    expect(log).toEqual(['enter tab.events#3']);
  });

  it('keeps the start screen at the bottom even when a deeper screen is the first one opened in the Events tab', () => {
    const { nav, log, states } = setUp();
    nav.open('tab.leaderboard');
    nav.open('tab.events');
    expect(states().comp).toEqual(['tab.comp', 'tab.events']);
    nav.goBack();
    // The start screen is made as #2, before tab.events, but is not entered while it lies covered;
    // its first entry comes when goBack uncovers it.
    expect(log).toEqual(['enter tab.leaderboard#1', 'enter tab.events#3', 'discard tab.events#3', 'enter tab.comp#2']);
  });

  it('makes the shell once, before the first screen, whichever screen comes first', () => {
    const { nav, shellMade } = setUp();
    // Selecting a tab counts as the first screen too, so the later opens must not call the handler
    // again.
    nav.selectTab('bets');
    nav.open('tab.comp');
    nav.open('tab.events');
    expect(shellMade).toEqual([0]);
  });

  it('gives every instance a key of its own', () => {
    const { nav } = goDeep();
    nav.goBack();
    nav.open('tab.athelete');
    nav.selectTab('bets');
    nav.selectTab('leaderboard');
    // Gathers the keys of all three stacks, since uniqueness has to hold across tabs and not just
    // within one.
    const keys = [...nav.stacks.comp, ...nav.stacks.bets, ...nav.stacks.leaderboard].map((s) => s.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each<[ScreenState, string]>([
    ['tab.comp', '/tab/comp'],
    ['tab.events', '/tab/events'],
    ['tab.heat', '/tab/heat'],
    ['tab.athelete', '/tab/athelete'],
    ['tab.newbets', '/tab/newbets'],
    ['tab.leaderboard', '/tab/leaderboard'],
  ])('%s lives at %s', (state, address) => {
    expect(screenAddress(state)).toBe(address);
  });

  it('leaves controllers unwrapped, so their own state is what the view reads', () => {
    const ctrl = { enter() {}, marker: {} };
    const nav = createNavigation(() => ctrl);
    nav.open('tab.comp');
    // Compares identity: a reactive proxy around the controller would be another object and fail
    // here.
    expect(nav.current()!.ctrl).toBe(ctrl);
  });
});
