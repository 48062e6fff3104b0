// What a newcomer meets around the bets: one notice per settled heat, Android's back between the tabs, bets and
// claims without a connection, the FAQ's outside link, titles and empty states, a sign-in that resumes, and the
// bet page's way into the game. Screenshots go to SCREENSHOT_DIR; axe checks every new state.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../../server/settings';
import {
  atCompetitions,
  current,
  currentState,
  findId,
  heatIdOf,
  openBoard,
  rowNamed,
  selectTab,
  title,
  Wire,
} from './browsing-screens';
import { admin, launchBrowser, openApp, phoneContext, screenshotDir, startApp, type RunningApp } from './support/app';
import { text } from './support/read';
import { signInThroughSheet, uniqueEmail } from './support/user';

/**
 * A directory of its own lets a second server, started in the middle of this run, continue with
 * the data of the first.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavorin-e2e-round-two-'));
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  app = await startApp({ dataDir });
  browser = await launchBrowser();
}, 180_000);
// `app` is whichever server was started last, since one test replaces it. The data directory is
// removed only after that server has stopped using it.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `round-two-${name}.png`) });
const panel = (page: Page, name: string) => page.locator(`[data-panel="${name}"]`);
/**
 * This also returns at once when no overlay is in the page, so it belongs after the step that puts
 * one up.
 */
const idle = (page: Page) => page.locator('[data-busy]').waitFor({ state: 'detached' });
const notices = (page: Page) => page.locator('.tavorin-notice .alert-message');
/**
 * Steps back in the browser's history, which is how these tests press the back button of the
 * phone.
 */
const pressBack = (page: Page) => page.evaluate(() => history.back());

/** Serious and critical axe findings of what shows now. */
async function axe(page: Page): Promise<string[]> {
  // axe judges contrast by the colours drawn at that moment, so a panel still fading in could be
  // reported wrongly.
  await page.waitForTimeout(200);
  const results = await new AxeBuilder({ page }).analyze();
  // Lesser findings are dropped. The rest become short texts, so a failed comparison with an empty
  // list names the rule and the elements.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** The one notice showing: its text, a screenshot and axe, then Ok. */
async function closeNotice(page: Page, name: string): Promise<string> {
  // Exactly one is required: two notices at once fail here just as none does.
  await expect.poll(() => notices(page).count(), { timeout: 15_000 }).toBe(1);
  const message = await text(notices(page).first());
  await shot(page, name);
  expect(await axe(page)).toEqual([]);
  await page.locator('.tavorin-notice .notice-ok').click();
  // Waiting for the alert to leave the page keeps it from covering the next tap or being counted
  // as a new notice.
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return message;
}

/** From the odds board: the stake panel of the athlete, the amounts, "Place Bet", and the bet-placed panel closed. */
async function bet(page: Page, athlete: string, amounts: string[]): Promise<void> {
  // Needs the board of an open heat and a signed-in player, because otherwise the tap does not
  // lead to the stake panel.
  await rowNamed(page, athlete).click();
  await panel(page, 'goodluck').waitFor();
  await idle(page);
  // The panel can be visible before it is filled in, so the athlete's name is awaited before any
  // amount is tapped. This keeps the stake from going to somebody else.
  await expect.poll(() => text(panel(page, 'goodluck').locator('[data-stake="athlete"]'))).toBe(athlete);
  for (const amount of amounts) await panel(page, 'goodluck').locator(`[data-amount="${amount}"]`).click();
  await panel(page, 'goodluck').locator('[data-place-bet]').click();
  await panel(page, 'goodbet').waitFor();
  await idle(page);
  await panel(page, 'goodbet').locator('[data-close]').click();
  // The panel has to be out of the way before the caller taps another athlete on the board beneath
  // it.
  await panel(page, 'goodbet').waitFor({ state: 'hidden' });
}

const tags = (page: Page) => current(page).locator('[data-row="bet"] .bet-tag').allInnerTexts();

// These tests share one page and one player and build on each other: the bets placed and settled
// in the first are the ones claimed later, so their order must stay.
describe('a heat with three bets settles', () => {
  let context: BrowserContext;
  let page: Page;
  let wire: Wire;
  beforeAll(async () => {
    context = await phoneContext(browser);
    // Created before the app opens, so that the odds load which names the heat is recorded.
    wire = new Wire(context);
    page = await openApp(context, app.origin);
    await signInThroughSheet(page, { first_name: 'Tess', last_name: 'Three', email: uniqueEmail('tess') });
  });
  afterAll(() => context?.close());

  it('brings one notice and one banner below the header; the open Bets tab reloads and the banner goes by itself', async () => {
    await openBoard(page, 'World Athletics Championships', '100 m Men', 'Heat 1');
    // Taken from the latest odds load on the wire, so it must be read while this board is the last
    // one opened.
    const heatId = heatIdOf(wire);
    // Two bets on the later winner and one on another athlete make two wins and one loss in a
    // single heat, which is what puts the grouping into one notice to the test.
    await bet(page, 'Rafael Montoya', ['100']);
    await bet(page, 'Rafael Montoya', ['10']);
    await bet(page, 'Kwame Asante', ['10']);
    await selectTab(page, '#/tab/newbets');
    await expect.poll(() => tags(page)).toEqual(['Live', 'Live', 'Live']);

    // Settles the heat from outside the browser with Rafael Montoya as the winner. Nothing is
    // tapped in the page afterwards, so it has to learn of the result by itself.
    await admin(app, 'settle', heatId, await findId(app.origin, 'athletes', { name: 'Rafael Montoya' }));
    // The sandbox device collects its pushes every 15 s.
    await expect.poll(() => notices(page).count(), { timeout: 30_000, interval: 500 }).toBe(1);
    const banners = page.locator('[data-notification]');
    expect(await banners.count()).toBe(1);
    const banner = (await page.locator('.notification').boundingBox())!;
    const header = (await current(page).locator('ion-header').boundingBox())!;
    // The top of the banner must not lie above the lower edge of the header, with one pixel
    // allowed for rounding. A header at 0 with a height of 56 would accept a banner from 55 on.
    expect(banner.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    // The Bets tab shows the result under the notice, without a pull.
    await expect.poll(() => tags(page)).toEqual(expect.arrayContaining(['Claim', 'Claim', 'Lost']));
    // The sum covers both winning bets: 100 and 10 make 110 FD, which at 5:1 win 550, and with the
    // stake returned that is 660. The 10 on Kwame Asante is the one lost.
    expect(await closeNotice(page, 'settled-notice')).toBe('Heat 1 settled: 2 bets won 660 FD to claim, 1 lost.');
    // A separate notice for another of the three bets would have time to appear in this second.
    await page.waitForTimeout(1000);
    expect(await notices(page).count()).toBe(0);
    // The banner is never tapped, so it must disappear on its own within eight seconds.
    await expect.poll(() => banners.count(), { timeout: 8_000 }).toBe(0);
    await shot(page, 'settled-bets');
  });

  it('back from the start of Bets or LeaderBoard opens the Events tab; only the competitions screen leaves', async () => {
    await atCompetitions(page, app.origin);
    for (const tab of ['#/tab/newbets', '#/tab/leaderboard'] as const) {
      await selectTab(page, tab);
      await idle(page);
      // An open panel comes first in line: the first back closes it and leaves the tab where it
      // is, and only the second back goes to the competitions.
      await page.locator('[data-bar="profile"]').click();
      await panel(page, 'setting').waitFor();
      await pressBack(page);
      await panel(page, 'setting').waitFor({ state: 'hidden' });
      // Shows that the first back was used up by the panel and did not change the tab as well.
      expect(await currentState(page)).toBe(tab === '#/tab/newbets' ? 'tab.newbets' : 'tab.leaderboard');
      await pressBack(page);
      await expect.poll(() => currentState(page)).toBe('tab.comp');
      // The address has to follow the tab, not only the visible screen.
      expect(page.url()).toMatch(/#\/tab\/comp$/);
    }
  });

  it('a bet and a claim without a connection end with their notices, above the open panel', async () => {
    await atCompetitions(page, app.origin);
    // The board and the stake panel must be loaded while the server is still running; only the
    // wager itself is to meet the lost connection.
    await openBoard(page, 'World Athletics Championships', '1500 m Men', 'Final');
    await rowNamed(page, 'Elias Mwangi').click();
    await panel(page, 'goodluck').waitFor();
    await idle(page);
    await panel(page, 'goodluck').locator('[data-amount="10"]').click();
    // Both are kept from the running server because its successor must answer at the same address,
    // with the same key, for the page that stays open.
    const { masterKey } = app;
    const port = Number(new URL(app.origin).port);
    await app.stop();

    await panel(page, 'goodluck').locator('[data-place-bet]').click();
    await expect.poll(() => notices(page).count(), { timeout: 15_000 }).toBe(1);
    await idle(page);
    // A banner separate from the ordinary connection banner awaited further down: this one has to
    // show while a panel is open.
    const over = page.locator('[data-banner="connection-over-panels"]');
    await over.waitFor();
    expect(await text(over)).toBe('No connection. Retrying…');
    expect(await closeNotice(page, 'no-connection-bet')).toBe('No connection. Your bet was not placed.');
    await shot(page, 'no-connection-banner-over-panel');
    expect(await axe(page)).toEqual([]);
    // The stake panel is still open after the failed bet, so it has to be left by its own back
    // control before the tab can be changed.
    await panel(page, 'goodluck').locator('[data-back]').click();
    await panel(page, 'goodluck').waitFor({ state: 'hidden' });

    // The server is still down, so the rows tapped here are those the page already had.
    await selectTab(page, '#/tab/newbets');
    await current(page).locator('[data-row="bet"][data-tag="Claim"]').first().click();
    expect(await closeNotice(page, 'no-connection-claim')).toBe('No connection. Your claim was not sent.');
    // A claim that was not sent must leave the bets as they were, still open to be claimed.
    expect(await tags(page)).toEqual(expect.arrayContaining(['Claim', 'Claim', 'Lost']));

    // Same data, port and key, so the open page finds its server again without being reloaded.
    // Assigning to `app` hands the new server to the later tests and to the final clean-up.
    app = await startApp({ dataDir, port, masterKey });
    // Nobody touches the page here: it has to notice the return by its own retries, and the banner
    // must go within 15 seconds.
    await page.locator('[data-banner="connection"]:visible').waitFor({ state: 'hidden', timeout: 15_000 });
    // Back online, the claim goes through.
    await idle(page);
    await current(page).locator('[data-row="bet"][data-tag="Claim"]').first().click();
    await panel(page, 'claimbet').waitFor();
    await idle(page);
    await panel(page, 'claimbet').locator('[data-close]').click();
    await panel(page, 'claimbet').waitFor({ state: 'hidden' });
  });

  it('a wager whose reply is lost asks the player to look at the Bets tab', async () => {
    await atCompetitions(page, app.origin);
    await openBoard(page, 'World Athletics Championships', '1500 m Men', 'Final');
    await rowNamed(page, 'Oskar Nieminen').click();
    await panel(page, 'goodluck').waitFor();
    await idle(page);
    await panel(page, 'goodluck').locator('[data-amount="10"]').click();
    // The wager is stored; only its reply never arrives.
    await page.route('**/1/classes/wagers', async (route) => {
      // Only the sending of a wager is cut off; other requests to the same path go on unchanged.
      if (route.request().method() !== 'POST') return route.fallback();
      // Passes the request to the server and drops the answer. The abort that follows makes the
      // page see a broken connection although the bet exists.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await panel(page, 'goodluck').locator('[data-place-bet]').click();
    // The wording differs from the notice for a stopped server, which says the bet was not placed:
    // here the page cannot know, so it must not claim either outcome.
    expect(await closeNotice(page, 'no-reply-wager')).toBe(
      'No connection. Check the Bets tab to see whether your bet was placed.',
    );
    await page.unroute('**/1/classes/wagers');
    await panel(page, 'goodluck').locator('[data-back]').click();
    await selectTab(page, '#/tab/newbets');
    // Exactly one row: none would mean the wager was not stored, and two that it had been sent
    // again.
    await expect.poll(() => rowNamed(page, 'Oskar Nieminen').count()).toBe(1);
  });

  it('the world board marks the player; the friends board of a player without friends says so', async () => {
    await atCompetitions(page, app.origin);
    await selectTab(page, '#/tab/leaderboard');
    await idle(page);
    const screen = current(page);
    // The friends board is what the tab opens with, so no board is chosen before this check.
    await expect.poll(() => text(screen.locator('[data-empty="friends"]'))).toBe('No friends here yet.');
    await screen.locator('[data-invite]').waitFor();
    await shot(page, 'friends-empty');
    expect(await axe(page)).toEqual([]);
    // The invitation shows what goes out; Cancel sends nothing.
    const invites = async () =>
      ((await (await fetch(`${app.origin}/sandbox/social/invites`)).json()) as unknown[]).length;
    // The number is read from the server before and after, so invitations that already exist do
    // not matter.
    const sent = await invites();
    await screen.locator('[data-invite]').click();
    const sheet = page.locator('[data-sheet="post"]');
    await sheet.locator('[data-post="invite"]').waitFor();
    expect(await text(sheet.locator('.post-caption'))).toBe('The Tavorin');
    await shot(page, 'invite-sheet');
    expect(await axe(page)).toEqual([]);
    await sheet.locator('[data-post-cancel]').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await invites()).toBe(sent);
    // Cancelling is a choice of the player and not a failure, so no alert may follow.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await screen.locator('[data-board-tab="world"]').click();
    const mine = screen.locator('[data-board="world"] [data-row="board"][data-mine]');
    await expect.poll(() => text(mine.locator('.board-name'))).toBe('Tess Three');
    // The first check finds the player's own row by its name; this one makes sure that no second
    // row carries the mark.
    expect(await screen.locator('[data-board="world"] [data-mine]').count()).toBe(1);
    await idle(page);
    await shot(page, 'world-board-mine');
    expect(await axe(page)).toEqual([]);
  });
});

describe('the books', () => {
  // Has to stay after the tests above, since the audit looks at the bets and the claim they left
  // in the server's data.
  it('account for every FD the bets and the claim above moved, the wager whose reply was lost included', async () => {
    // `admin` rejects on a non-zero exit: a mismatch fails here.
    expect(await admin(app, 'audit')).not.toMatch(/mismatch/i);
  });
});

// A new context for each test starts without the storage of the one before, so every test here
// begins signed out.
describe('signed out and coming in', () => {
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    context = await phoneContext(browser);
    page = await openApp(context, app.origin);
  });
  afterEach(() => context?.close());

  it('headers name their screen or heat, signed out and for an empty heat', async () => {
    await selectTab(page, '#/tab/newbets');
    await expect.poll(() => title(page)).toBe('Bets');
    await shot(page, 'bets-signed-out');
    expect(await axe(page)).toEqual([]);
    await selectTab(page, '#/tab/leaderboard');
    await idle(page);
    await expect.poll(() => title(page)).toBe('LeaderBoard');
    await shot(page, 'leaderboard-signed-out');
    expect(await axe(page)).toEqual([]);
    await selectTab(page, '#/tab/comp');
    // This heat has no visible athletes, so the odds load brings no row from which a heat name
    // could be taken, and the title must still be right.
    await openBoard(page, 'World Athletics Championships', 'Long_Jump Women', 'Qualifying Group B');
    await expect.poll(() => title(page)).toBe('Qualifying Group B');
    await shot(page, 'empty-heat-title');
    expect(await axe(page)).toEqual([]);
  });

  it("signed in from a tap on an athlete, the player finds that athlete's stake panel open", async () => {
    // The heat must be open, because a tap on a closed board does not bring up the sign-in panel.
    await openBoard(page, 'World Athletics Championships', '100 m Men', 'Semi-final');
    await rowNamed(page, 'Soren Haldane').click();
    await panel(page, 'signin').waitFor();
    await panel(page, 'signin').locator('.facebook-button').click();
    const sheet = page.locator('[data-sheet="login"]');
    await sheet.waitFor();
    // A person on the network has both names.
    await sheet.locator('input[name="first_name"]').fill('Rhea');
    const submit = sheet.getByText('Continue as new person');
    // With only the first name filled in the button must refuse; the last name below completes the
    // pair.
    expect(await submit.isDisabled()).toBe(true);
    await sheet.locator('input[name="last_name"]').fill('Resume');
    await sheet.locator('input[name="email"]').fill(uniqueEmail('rhea'));
    await submit.click();
    await panel(page, 'welcome').waitFor();
    // The welcome panel comes between signing in and the stake panel, so it has to be confirmed
    // first.
    await panel(page, 'welcome').locator('.welcome-ok').click();
    await panel(page, 'goodluck').waitFor();
    await idle(page);
    // The tap was made before there was a player, so the app has to carry the chosen athlete
    // through the whole sign-in.
    await expect.poll(() => text(panel(page, 'goodluck').locator('[data-stake="athlete"]'))).toBe('Soren Haldane');
    await shot(page, 'resumed-stake-panel');
    expect(await axe(page)).toEqual([]);
  });

  it('signed in from the Bets tab, the player stays on Bets, which loads', async () => {
    await selectTab(page, '#/tab/newbets');
    // Signs in as a person who already has bets on this server. A new person would have an empty
    // list, and the check for rows below could not tell whether the tab had loaded.
    await signInThroughSheet(page, { personId: '100004729150361' });
    expect(await currentState(page)).toBe('tab.newbets');
    await expect.poll(() => current(page).locator('[data-row="bet"]').count()).toBeGreaterThan(0);
    await shot(page, 'resumed-bets');
  });

  it("the FAQ's help link opens a page of its own and the game stays where it was", async () => {
    await signInThroughSheet(page, { personId: '100004729150361' });
    // Gives the game a place deeper than its start, so that a jump away from it would be noticed
    // at the end.
    await openBoard(page, 'World Athletics Championships', '100 m Men', 'Heat 2');
    await page.locator('[data-bar="profile"]').click();
    await panel(page, 'setting').locator('[data-item="faq"]').click();
    const link = panel(page, 'faq').getByText('our help pages');
    await link.waitFor();
    // The wait for the new page is set up before the click, since the page could otherwise open
    // before anyone listens.
    const popup = context.waitForEvent('page');
    await link.click();
    const help = await popup;
    await help.waitForLoadState();
    // The demo's help link is this server's help page (SITE_URL), made from the FAQ.
    expect(help.url()).toBe(`${app.origin}/help`);
    expect(await help.title()).toBe('Help | The Tavorin');
    // Leaves the game's own page time to move, so that the two checks below mean it really stayed:
    // the same board in the address and the FAQ still open.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/tab\/athelete$/);
    expect(await panel(page, 'faq').isVisible()).toBe(true);
    await shot(page, 'faq-after-link');
  });
});

describe('the bet page', () => {
  it('"Open The Tavorin" opens the odds board of the bet\'s heat, with back to its event', async () => {
    // This test makes its own context, so it closes it in `finally`, also when a check fails.
    const context = await phoneContext(browser);
    try {
      const include = 'athleteHeatId.heatId.eventId';
      // Takes the newest wager on the server, whoever placed it, which relies on the bets made
      // earlier in this run. The include brings its heat and event along, so the expected names
      // come from the data and are not written here.
      const listing = await fetch(`${app.origin}/1/classes/wagers?limit=1&order=-createdAt&include=${include}`, {
        headers: { 'X-Parse-Application-Id': readSettings().appId, 'X-Parse-Master-Key': app.masterKey },
      });
      type Listed = { objectId: string; athleteHeatId: { heatId: { name: string; eventId: { name: string } } } };
      const wager = ((await listing.json()) as { results: Listed[] }).results[0]!;
      const wagerId = wager.objectId;
      const heat = wager.athleteHeatId.heatId;
      const page = await context.newPage();
      await page.goto(`${app.origin}/wager/${wagerId}`);
      const button = page.getByText('Open The Tavorin', { exact: true });
      await button.waitFor();
      await page.screenshot({ path: join(screenshotDir, 'round-two-bet-page.png') });
      expect(await axe(page)).toEqual([]);
      await button.click();
      await page.locator('[data-screen="tab.athelete"]').waitFor();
      // The splash screen can outlast the arrival of the board and would cover it in the picture
      // and in the axe check.
      await page.locator('#splash').waitFor({ state: 'detached' });
      await idle(page);
      expect(await title(page)).toBe(heat.name);
      // No `heat=` may be left in the address once the board is open.
      expect(page.url()).not.toContain('heat=');
      await shot(page, 'opened-from-bet-page');
      expect(await axe(page)).toEqual([]);
      // The player never walked through the event's heats in this context, yet the back arrow must
      // lead to them, under the name of the right event.
      await current(page).locator('.back-arrow').click();
      await expect.poll(() => currentState(page)).toBe('tab.heat');
      await expect.poll(() => title(page)).toBe(heat.eventId.name);
    } finally {
      await context.close();
    }
  });
});
