/*
 * Presses the device's back against the real panel stack, sheets and navigation, and checks which
 * of them answers. The setup puts the layers in order, sheets before panels, with the navigation
 * behind them, and opens either one screen or three. The cases press back one step at a time and
 * read the open panels and the current screen after it, so they check both the returned boolean
 * and what the press did.
 */
import { describe, expect, it, vi } from 'vitest';
import { accountsHarness } from '../accounts/testing/harness';
import { createSheets } from '../platform/sheets/sheets';
import { deviceBack } from './deviceBack';
import { createFooterPanels, footerCtrl } from './footerCtrl';
import { PanelStack } from './panels';

/** The tab shell's real panels over the real navigation model, with the platform's sheets above them. */
function setUp(depth: 'start' | 'deep') {
  const t = accountsHarness({ user: { userid: 'U1', userdataid: 'D1', notlog: true, log: false } });
  const stack = new PanelStack();
  // Building the footer also hands each panel its close operation through closeWith, which is why
  // the panels have to exist before it.
  const footer = new footerCtrl({
    services: t.services,
    user: t.user,
    accounts: t.accounts,
    presentation: t.presentation,
    panels: createFooterPanels(stack),
  });
  const sheets = createSheets();
  // The order of the array is the order of asking: deviceBack stops at the first layer that
  // returns true, and the navigation moves only when both layers return false.
  const back = deviceBack([() => sheets.back(), () => stack.closeTop()], t.screens);
  t.screens.open('tab.comp');
  // At depth the Events tab holds tab.comp, tab.events and tab.heat, which leaves two steps back
  // before its start screen.
  if (depth === 'deep') {
    t.screens.open('tab.events');
    t.screens.open('tab.heat');
  }
  // Names come out in the order of this table, not in the order of opening, so expected lists must
  // follow the table.
  const open = () =>
    (
      [
        ['settings', footer.settingPanel],
        ['signin', footer.signInPanel],
        ['getmorefd', footer.getMoreFdPanel],
        ['faq', footer.faqPanel],
        ['welcome', footer.welcomePanel],
      ] as const
    )
      .filter(([, panel]) => panel.isOpen)
      .map(([name]) => name);
  const screen = () => t.screens.current()?.state;
  return { ...t, footer, sheets, back, open, screen };
}

type Setup = ReturnType<typeof setUp>;

describe('the device back closes the topmost panel first, then goes back in the tab', () => {
  // The lists in a row are the panels open after no press, after one press and so on; three lists
  // mean two presses.
  it.each<[string, (t: Setup) => void, string[][]]>([
    [
      'settings, then FAQ over it',
      (t) => {
        t.footer.settings();
        t.footer.faq();
        // The FAQ panel is shown only by the reply's handler, so without this answer the settings
        // panel alone would be open.
        t.web.next('GET', 'config').succeed({ params: { faqData: '<p>x</p>' } });
      },
      [['settings', 'faq'], ['settings'], []],
    ],
    [
      'settings, then get-more-FD over it',
      (t) => (t.footer.settings(), t.footer.getmorefd()),
      [['settings', 'getmorefd'], ['settings'], []],
    ],
    ['the sign-in panel', (t) => t.footer.signIn(), [['signin'], []]],
    ['the welcome sheet', (t) => t.footer.welcome(), [['welcome'], []]],
  ])('%s', (_name, openPanels, expected) => {
    for (const depth of ['start', 'deep'] as const) {
      const t = setUp(depth);
      const before = t.screen();
      openPanels(t);
      const seen = [t.open()];
      // Starts at 1 because the first list describes the panels before any press.
      for (let i = 1; i < expected.length; i++) {
        // Every back while a panel shows is taken by the app and leaves the screen beneath alone.
        expect(t.back()).toBe(true);
        expect(t.screen()).toBe(before);
        seen.push(t.open());
      }
      expect(seen).toEqual(expected);
      // With nothing open: a step back in the tab at depth, and out of the app at the start screen.
      expect(t.back()).toBe(depth === 'deep');
      expect(t.screen()).toBe(depth === 'deep' ? 'tab.events' : 'tab.comp');
    }
  });

  it.each(['bets', 'leaderboard'] as const)(
    'at the start of %s, back (after closing a panel there) opens the Events tab where it was; from there it leaves',
    (slot) => {
      for (const depth of ['start', 'deep'] as const) {
        const t = setUp(depth);
        // Either tab.comp or tab.heat, kept to show that changing tabs leaves the Events stack as
        // it was.
        const events = t.screen();
        t.screens.selectTab(slot);
        const start = t.screen();
        t.footer.settings();
        expect(t.back()).toBe(true);
        expect(t.screen()).toBe(start);
        // The tab holds only its start screen, so the navigation returns false and deviceBack
        // selects the Events tab instead.
        expect(t.back()).toBe(true);
        expect([t.screens.currentTab, t.screen()]).toEqual(['comp', events]);
        // Two presses lead from tab.heat over tab.events to tab.comp; the other case is there
        // already.
        if (depth === 'deep') expect(t.back()).toBe(true);
        if (depth === 'deep') expect(t.back()).toBe(true);
        expect(t.screen()).toBe('tab.comp');
        expect(t.back()).toBe(false);
      }
    },
  );

  it("runs the panel owner's close operation, as its cross does", () => {
    const t = setUp('start');
    t.footer.settings();
    let closedBy = '';
    // This operation records that it ran before it closes the panel, which tells it apart from a
    // press that merely hid the panel.
    t.footer.settingPanel.closeWith?.(() => {
      closedBy = 'owner';
      t.footer.closeSetting();
    });
    expect(t.back()).toBe(true);
    expect(closedBy).toBe('owner');
    expect(t.open()).toEqual([]);
  });

  it('cancels the login sheet before it closes the sign-in panel under it', async () => {
    const t = setUp('deep');
    t.footer.signIn();
    // Held without awaiting, since the promise settles only through the back press further down.
    const choice = t.sheets.presentLoginSheet([]);
    // The sheet shows once its code is in; back cancels what shows.
    await vi.waitFor(() => expect(t.sheets.state.login).toBeDefined());
    expect(t.back()).toBe(true);
    await expect(choice).resolves.toBeUndefined();
    expect(t.sheets.state.login).toBeUndefined();
    expect(t.open()).toEqual(['signin']);
    expect(t.back()).toBe(true);
    expect(t.open()).toEqual([]);
    expect(t.screen()).toBe('tab.heat');
  });

  it('cancels the purchase confirmation as its Cancel button does', async () => {
    const t = setUp('start');
    t.footer.settings();
    t.footer.getmorefd();
    const bought = t.sheets.confirmPurchase('3000_fd');
    await vi.waitFor(() => expect(t.sheets.state.purchase).toBeDefined());
    expect(t.back()).toBe(true);
    // Cancelling a purchase resolves to false, while a cancelled login sheet resolves to
    // undefined.
    await expect(bought).resolves.toBe(false);
    // One press takes away only the sheet; both panels under it stay.
    expect(t.open()).toEqual(['settings', 'getmorefd']);
  });
});
