// axe over every screen and panel, and the size of every tappable control, on a phone viewport.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  atCompetitions,
  current,
  heatIdOf,
  openBoard,
  rowNamed,
  selectTab,
  tapAndLoad,
  Wire,
} from './browsing-screens';
import { admin, launchBrowser, openApp, phoneContext, startApp, type RunningApp } from './support/app';
import { signInThroughSheet, uniqueEmail } from './support/user';

let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let wire: Wire;

// One app, one page and one sign-in state serve all the tests below, which therefore depend on
// their order: each picks up on the screen where the one before left off.
beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  // The wire gets the context before the page opens, so it is in place ahead of the app's first
  // request.
  wire = new Wire(context);
  page = await openApp(context, app.origin);
});

// If beforeAll fails partway, the later variables are still undefined; the optional calls let
// whatever did start be closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
});

const panel = (name: string) => page.locator(`[data-panel="${name}"]`);
/**
 * Resolves once nothing in the DOM carries data-busy, and at once if nothing does, so it belongs
 * after the action that starts the loading.
 */
const idle = () => page.locator('[data-busy]').waitFor({ state: 'detached' });
/**
 * CSS pixels, required of the width and the height separately.
 */
const MIN_TARGET = 48;

/** The serious and critical axe findings, and every visible tappable control under 48 × 48 px. */
async function audit(): Promise<string[]> {
  // Ionic's overlays animate in even with reduced motion for a frame or two.
  await page.waitForTimeout(200);
  // Axe looks at the whole page as it stands, so a panel must be open, and its loading over,
  // before audit is called.
  const results = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped. Each remaining rule becomes one line with its
  // elements, such as "color-contrast: .a, .b".
  const found = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  // This function runs in the browser and cannot see the test's variables, so the minimum is
  // passed in as an argument. It returns strings because DOM elements cannot cross back to the
  // test.
  const small = await page.evaluate((min) => {
    const controls = document.querySelectorAll(
      'button, a[href], input, ion-button, ion-item[button], ion-segment-button, [role="button"]',
    );
    // A control nested in an ion-button or ion-segment-button is skipped, since the host element
    // is the one measured. Boxes without a size belong to controls not on display. Sizes are
    // rounded before the comparison: 47.5 counts as 48 and passes, 47.4 counts as 47 and is
    // reported.
    return (
      [...controls]
        .filter(
          (element) =>
            !element.closest('ion-button, ion-segment-button') || element.matches('ion-button, ion-segment-button'),
        )
        // Links inside the FAQ's running text are exempt, as links in a sentence are.
        .filter((element) => !(element.matches('a') && element.closest('.faq-body')))
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(
          ({ element, box }) => box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden',
        )
        .filter(({ box }) => Math.round(box.width) < min || Math.round(box.height) < min)
        .map(
          ({ element, box }) =>
            `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        )
    );
  }, MIN_TARGET);
  // An empty list means a pass. Callers compare with [] instead of a count, so a failure prints
  // the offending elements.
  return [...found, ...small.map((line) => `target under 48 px: ${line}`)];
}

describe('every screen and panel', () => {
  it('signed out: the Events screens, the boards, the sign-in panel and the login sheet', async () => {
    expect(await audit()).toEqual([]);
    await tapAndLoad(page, 'classes/events', () => rowNamed(page, 'World Athletics Championships').click());
    expect(await audit()).toEqual([]);
    await tapAndLoad(page, 'classes/heats', () => rowNamed(page, '100 m Men').click());
    expect(await audit()).toEqual([]);
    await tapAndLoad(page, 'classes/athleteHeats', () => rowNamed(page, 'Heat 2').click());
    // A closed board: grey rows that must still read.
    expect(await audit()).toEqual([]);
    await tapAndLoad(page, 'classes/heats', () => current(page).locator('.back-arrow').click());
    await tapAndLoad(page, 'classes/athleteHeats', () => rowNamed(page, 'Heat 1').click());
    expect(await audit()).toEqual([]);

    // The login sheet opens on top of the sign-in panel, so both are audited in turn and then
    // closed from the top down.
    await page.locator('[data-bar="signin"]').click();
    await panel('signin').locator('.facebook-button').waitFor();
    expect(await audit()).toEqual([]);
    await panel('signin').locator('.facebook-button').click();
    await page.locator('[data-sheet="login"]').waitFor();
    expect(await audit()).toEqual([]);
    await page.locator('[data-sheet="login"] .sheet-close').click();
    await idle();
    await panel('signin').locator('[data-close]').click();
    await panel('signin').waitFor({ state: 'hidden' });

    await selectTab(page, '#/tab/newbets');
    // The :visible part keeps a hidden copy of the screen from matching.
    await page.locator('[data-screen="tab.newbets"]:visible').waitFor();
    await idle();
    expect(await audit()).toEqual([]);
    await current(page).locator('.tab-button[data-target="#/tab/leaderboard"]').click();
    await page.locator('[data-screen="tab.leaderboard"]:visible').waitFor();
    await idle();
    expect(await audit()).toEqual([]);
    // Back to the competitions tab, where the next test begins; nothing new to audit here.
    await current(page).locator('.tab-button[data-target="#/tab/comp"]').click();
    await idle();
  });

  it("signed in: the welcome, settings, get-more-FD with the store's purchase sheet, and the FAQ", async () => {
    // keepWelcome leaves the welcome panel open so that it can be audited before it is dismissed.
    await signInThroughSheet(
      page,
      { first_name: 'Alma', last_name: 'Axe', email: uniqueEmail('alma') },
      { keepWelcome: true },
    );
    await panel('welcome').locator('.welcome-ok').waitFor();
    expect(await audit()).toEqual([]);
    await panel('welcome').locator('.welcome-ok').click();
    await panel('welcome').waitFor({ state: 'hidden' });
    // With the welcome gone, this covers the signed-in screen beneath it.
    expect(await audit()).toEqual([]);

    await page.locator('[data-bar="profile"]').click();
    await panel('setting').locator('.sign-out').waitFor();
    expect(await audit()).toEqual([]);
    await panel('setting').locator('[data-item="getmorefd"]').click();
    await panel('getmorefd').locator('[data-product="3000_fd"]').waitFor();
    expect(await audit()).toEqual([]);
    await panel('getmorefd').locator('[data-product="3000_fd"]').click();
    await page.locator('[data-sheet="purchase"]').waitFor();
    expect(await audit()).toEqual([]);
    await page.locator('[data-sheet="purchase"] .sheet-secondary').click();
    // The sheet is awaited until it leaves the DOM, whereas the panels are only awaited until
    // hidden.
    await page.locator('[data-sheet="purchase"]').waitFor({ state: 'detached' });
    await idle();
    // Back leads to the settings panel, from which the FAQ is opened next. Settings closes last,
    // leaving the screen uncovered for the next test.
    await panel('getmorefd').locator('[data-back]').click();
    await panel('getmorefd').waitFor({ state: 'hidden' });
    await panel('setting').locator('[data-item="faq"]').click();
    await panel('faq').locator('.faq-body').waitFor();
    expect(await audit()).toEqual([]);
    await panel('faq').locator('[data-back]').click();
    await panel('faq').waitFor({ state: 'hidden' });
    await panel('setting').locator('[data-close]').click();
    await panel('setting').waitFor({ state: 'hidden' });
  });

  it('the stake, bet-placed, live, claim and lost panels', async () => {
    await atCompetitions(page, app.origin);
    await openBoard(page, 'World Athletics Championships', '100 m Men', 'Semi-final');
    // Taken while this board is the one just opened; the settling further down needs the id.
    const heatId = heatIdOf(wire);
    // Chooses a stake of 10 but leaves placing it to the caller, so the filled-in stake panel can
    // be audited first.
    const bet = async (athlete: string) => {
      await rowNamed(page, athlete).click();
      await panel('goodluck').locator('[data-place-bet]').waitFor();
      await idle();
      await panel('goodluck').locator('[data-amount="10"]').click();
    };
    await bet('Soren Haldane');
    expect(await audit()).toEqual([]);
    await panel('goodluck').locator('[data-place-bet]').click();
    await panel('goodbet').locator('[data-close]').waitFor();
    await idle();
    expect(await audit()).toEqual([]);
    await panel('goodbet').locator('[data-close]').click();
    await panel('goodbet').waitFor({ state: 'hidden' });
    // The second athlete is read from the board: the first trimmed name other than Soren Haldane.
    // A board without another athlete would make the find return undefined and the test throw.
    const athletes = await current(page).locator('[data-row] ion-label').allInnerTexts();
    const loser = athletes.find((name) => name.trim() !== 'Soren Haldane')!.trim();
    // Both bets go in before the heat is settled, so that one settlement yields a winning and a
    // losing bet. This one passes through panels already audited.
    await bet(loser);
    await panel('goodluck').locator('[data-place-bet]').click();
    await panel('goodbet').locator('[data-close]').click();
    await panel('goodbet').waitFor({ state: 'hidden' });

    const enterBets = async () => {
      // The wait for the wagers response starts before the tap, or a quick answer could be missed.
      // Comparing only the pathname lets any query string through.
      const loaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/1/classes/wagers');
      await current(page).locator('.tab-button[data-target="#/tab/newbets"]').click();
      await loaded;
      await idle();
    };
    await enterBets();
    // The heat is still open here, so the bet shows its live panel.
    await rowNamed(page, 'Soren Haldane').click();
    await panel('livebet').locator('[data-close]').waitFor();
    expect(await audit()).toEqual([]);
    await panel('livebet').locator('[data-close]').click();
    await panel('livebet').waitFor({ state: 'hidden' });

    // Naming Soren Haldane the winner turns the first bet into one to claim and the other into a
    // lost one.
    await admin(app, 'settle', heatId, 'Soren Haldane');
    // Leaving the bets tab first makes the next enterBets a fresh entry; it waits for a new wagers
    // response, which also brings the settled state.
    await current(page).locator('.tab-button[data-target="#/tab/comp"]').click();
    await idle();
    await enterBets();
    await rowNamed(page, 'Soren Haldane').click();
    await panel('claimbet').locator('[data-close]').waitFor();
    await idle();
    expect(await audit()).toEqual([]);
    await panel('claimbet').locator('[data-close]').click();
    await panel('claimbet').waitFor({ state: 'hidden' });
    await rowNamed(page, loser).click();
    await panel('lostbet').locator('[data-close]').waitFor();
    expect(await audit()).toEqual([]);
    // The last step of the last test, so nothing waits for the panel to hide.
    await panel('lostbet').locator('[data-close]').click();
  });
});
