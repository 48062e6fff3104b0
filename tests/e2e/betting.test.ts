/*
 * Follows bets in a real browser from the odds board to their end: won and claimed, lost, voided,
 * plus the empty list of a signed-out user. The first two blocks share one signed-in player on one
 * page, and the balance runs on from test to test, so they work only in written order: 1,000 FD at
 * the start, 890 after the first stake, 1,550 after its claim, 1,530 after two more stakes.
 * Operator commands settle or void heats outside the page, and the bankroll is read back the same
 * way, so figures on screen can be held against stored ones. The last two blocks use contexts of
 * their own.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, launchBrowser, openApp, phoneContext, screenshotDir, startApp, type RunningApp } from './support/app';
import { readSettings } from '../../server/settings';
import { text } from './support/read';
import { signInThroughSheet, uniqueEmail } from './support/user';
import {
  atCompetitions,
  current,
  findId,
  heatIdOf,
  isGreen,
  isRed,
  openBoard,
  pointer,
  rowNamed,
  selectTab,
  settle,
  Wire,
} from './browsing-screens';

let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let wire: Wire;
/**
 * Also the key by which the operators' command finds this account, which is why `stored` takes it
 * as its default.
 */
const email = uniqueEmail('bea');

const WORLD_CHAMPS = 'World Athletics Championships';
/**
 * A default such as `on = page` is evaluated at each call, so these helpers see the page assigned
 * in beforeAll although they are defined before it exists.
 */
const shot = (name: string, on: Page = page) => on.screenshot({ path: join(screenshotDir, `betting-${name}.png`) });
const panel = (name: string, on: Page = page) => on.locator(`[data-panel="${name}"]`);
const footerFd = (on: Page = page) => text(on.locator('[data-figure="footer-fd"]'));
/**
 * Resolves at once when no overlay is in the DOM, including when one has yet to appear. Callers
 * that need loaded data therefore poll for the data as well.
 */
const idle = (on: Page = page) => on.locator('[data-busy]').waitFor({ state: 'detached' });

/** The account's stored bankroll, as the operators' command shows it: [FD, BAZ]. */
async function stored(account = email): Promise<[number, number]> {
  const line = await admin(app, 'user', account);
  // From ": 890 FD, 0 BAZ" this takes 890 and 0. A figure with a thousands separator would not
  // match, and the error then prints the whole line.
  const match = /: (-?[\d.]+) FD, (-?[\d.]+) BAZ/.exec(line);
  if (!match) throw new Error(`no bankroll in: ${line}`);
  return [Number(match[1]), Number(match[2])];
}

/** A wager the app itself cannot make: closed, not won, yet claimed, stored by an operator. */
async function storeOddWager(heatId: string, athlete: string): Promise<void> {
  // The same operator line carries the user id, in the form "(user abc123,"; the wager needs it
  // both as its owner and as the key of its access list.
  const userId = /\(user (\w+),/.exec(await admin(app, 'user', email))?.[1];
  if (!userId) throw new Error('no user id');
  const athleteId = await findId(app.origin, 'athletes', { name: athlete });
  // A wager points at an athlete's entry in one heat, not at the athlete, so the entry is found by
  // both pointers together.
  const entryId = await findId(app.origin, 'athleteHeats', {
    heatId: pointer('heats', heatId),
    athleteId: pointer('athletes', athleteId),
  });
  const reply = await fetch(`${app.origin}/1/classes/wagers`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': readSettings().appId,
      'X-Parse-Master-Key': app.masterKey,
    },
    body: JSON.stringify({
      amount: 10,
      open: false,
      win: false,
      claimed: true,
      athleteHeatId: pointer('athleteHeats', entryId),
      userId: pointer('_User', userId),
      ACL: { [userId]: { read: true, write: true } },
    }),
  });
  // Creating an object answers 201, unlike the 200 of an update.
  expect(reply.status).toBe(201);
}

/** A signed-in tap on an open odds row: the stake panel, filled once its lookup is in. */
async function openStake(athlete: string, on: Page = page): Promise<void> {
  // Needs a signed-in page with the board showing. The wait for the overlay can pass before the
  // lookup has begun; the poll on the athlete's name is what shows that the panel is filled.
  await rowNamed(on, athlete).click();
  await panel('goodluck', on).waitFor();
  await idle(on);
  await expect.poll(() => text(panel('goodluck', on).locator('[data-stake="athlete"]'))).toBe(athlete);
}

/**
 * Expects the stake panel to be open. Amounts add up tap by tap, so ['100', '10'] stakes 110 FD.
 * The confirmation is left open, and callers close it before they touch the board again.
 */
async function placeBet(amounts: string[], on: Page = page): Promise<void> {
  for (const amount of amounts) await panel('goodluck', on).locator(`[data-amount="${amount}"]`).click();
  await panel('goodluck', on).locator('[data-place-bet]').click();
  await panel('goodbet', on).waitFor();
  await idle(on);
}

async function closeGoodBet(on: Page = page): Promise<void> {
  await panel('goodbet', on).locator('[data-close]').click();
  // Waiting until the panel is hidden keeps the next tap on a row from landing on it while it is
  // still closing.
  await panel('goodbet', on).waitFor({ state: 'hidden' });
}

/** Enters the Bets tab and waits for the list its entry loads. */
async function enterBets(on: Page = page): Promise<void> {
  // The listener is set up before the tap, or a quick reply could be missed. The method check
  // leaves out a POST to the same path, which is how a new wager is stored. The reply may arrive
  // before the rows are drawn, so callers poll for what they expect to see.
  const loaded = on.waitForResponse(
    (response) => new URL(response.url()).pathname === '/1/classes/wagers' && response.request().method() === 'GET',
  );
  await selectTab(on, '#/tab/newbets');
  await loaded;
  await on.locator('[data-screen="tab.newbets"]:visible').waitFor();
}

/** Leaves the Bets tab for Events and comes back: the next entry. */
async function reenterBets(on: Page = page): Promise<void> {
  // The list is loaded on entry to the tab, so the tab has to be left first; selecting it again
  // from within would not be an entry.
  await selectTab(on, '#/tab/comp');
  await idle(on);
  await enterBets(on);
}

const betRow = (athlete: string, on: Page = page) => rowNamed(on, athlete);
/**
 * Reads the tag once. Callers wrap it in a poll where the tag is about to change and call it
 * directly where it must already be right.
 */
const tagOf = (athlete: string, on: Page = page) => text(betRow(athlete, on).locator('.bet-tag'));
/** A tag's own colour is its border's: filled tags write white on it. */
async function tagColour(athlete: string, on: Page = page): Promise<number[]> {
  const value = await betRow(athlete, on)
    .locator('.bet-tag')
    .evaluate((element) => getComputedStyle(element).borderTopColor);
  // The computed style is a text such as "rgba(200, 30, 30, 0.5)"; the first three numbers, [200,
  // 30, 30], are kept and the alpha is dropped.
  return (value.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
}

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  // The recorder is attached before the page is opened, so it sees the requests from the first one
  // on.
  wire = new Wire(context);
  page = await openApp(context, app.origin);
  await signInThroughSheet(page, { first_name: 'Bea', last_name: 'Stakes', email });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
});

describe('a bet from the odds board to the claim', () => {
  // Set when the first test opens the board and needed again when the heat is settled two tests
  // later.
  let heatId = '';

  it('places 110 FD with "+100" "+10" on an athlete of an open heat, and the footer shows 890', async () => {
    await atCompetitions(page, app.origin);
    await openBoard(page, WORLD_CHAMPS, '100 m Men', 'Heat 1');
    heatId = heatIdOf(wire);
    await openStake('Rafael Montoya');
    const stake = panel('goodluck');
    expect(await text(stake.locator('ion-title'))).toBe('Good Luck');
    expect(await text(stake.locator('[data-stake="competition"]'))).toBe(WORLD_CHAMPS);
    expect(await text(stake.locator('[data-stake="event"]'))).toBe('100 m Men');
    expect(await text(stake.locator('[data-stake="heat"]'))).toBe('Heat 1');
    expect(await text(stake.locator('[data-stake="odds"]'))).toBe('5:1');
    expect(await text(stake.locator('[data-stake="bankroll"]'))).toBe('1,000 FD');
    expect(await text(stake.locator('[data-stake="bet"]'))).toBe('0 FD');
    await stake.locator('[data-amount="100"]').click();
    await stake.locator('[data-amount="10"]').click();
    // The taps only build up the stake, 0 + 100 + 10; the account is charged when the bet is
    // placed.
    expect(await text(stake.locator('[data-stake="bet"]'))).toBe('110 FD');
    await expect.poll(() => stake.getByText('Payout ratio can change up till betting close').count()).toBe(1);
    await shot('stake-panel');

    await stake.locator('[data-place-bet]').click();
    await panel('goodbet').waitFor();
    await idle(page);
    expect(await text(panel('goodbet').locator('ion-title'))).toBe('Good Bet');
    expect(await text(panel('goodbet').locator('h2'))).toBe('Bet placed successfully');
    expect(await text(panel('goodbet').locator('[data-share]'))).toBe('Share this Bet on Facebook');
    await shot('bet-placed');
    await closeGoodBet();
    expect(await current(page).getAttribute('data-screen')).toBe('tab.athelete');
    // The footer is polled because the page updates it in its own time, while the stored figure
    // must be right by then: 1,000 less 110 is 890.
    await expect.poll(() => footerFd()).toBe('890');
    expect(await stored()).toEqual([890, 0]);
  });

  it('a stake above the stored balance gets the notice with that balance, and the panel stays', async () => {
    await openStake('Kwame Asante');
    // One tap of 1,000 is 110 more than the 890 left, so the bet has to be refused.
    await panel('goodluck').locator('[data-amount="1000"]').click();
    await panel('goodluck').locator('[data-place-bet]').click();
    const notice = page.locator('ion-alert');
    await notice.waitFor();
    expect(await text(notice.locator('.alert-message'))).toBe(
      'Sorry! Bet could not be placed. You have only 890 FD in your Bankroll. Please add more FDs to place this bet.',
    );
    await shot('notice-bankroll');
    await notice.getByText('Ok', { exact: true }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await panel('goodluck').isVisible()).toBe(true);
    await panel('goodluck').locator('[data-back]').click();
    await panel('goodluck').waitFor({ state: 'hidden' });
    // The refusal must leave the account untouched: neither the 1,000 nor a part of it has been
    // taken.
    expect(await stored()).toEqual([890, 0]);
  });

  it('Bets shows "1 Total bets" and a "Live" row that opens the live-bet panel', async () => {
    await enterBets();
    await expect.poll(() => text(current(page).locator('.screen-title'))).toBe('1 Total bets');
    expect(await tagOf('Rafael Montoya')).toBe('Live');
    expect(await text(betRow('Rafael Montoya').locator('.bet-line'))).toBe('100 m Men : 110 FD');
    expect(isGreen(await tagColour('Rafael Montoya'))).toBe(true);
    await shot('bets-live');

    await betRow('Rafael Montoya').click();
    await panel('livebet').waitFor();
    expect(await text(panel('livebet').locator('ion-title'))).toBe('Live Bet!');
    expect(await text(panel('livebet').locator('[data-figure="wagered"]'))).toBe('110 FD Wagered');
    await shot('live-bet');
    await panel('livebet').locator('[data-close]').click();
    await panel('livebet').waitFor({ state: 'hidden' });
  });

  it('after the operator settles the heat with the bet’s athlete winning, the next entry shows "Claim"', async () => {
    const athleteId = await findId(app.origin, 'athletes', { name: 'Rafael Montoya' });
    // The second id names the winner. The page isn't told, so its list goes on showing the old
    // state until the tab is entered again.
    await admin(app, 'settle', heatId, athleteId);
    // Still the list of the last entry.
    expect(await tagOf('Rafael Montoya')).toBe('Live');
    await reenterBets();
    await expect.poll(() => tagOf('Rafael Montoya')).toBe('Claim');
    await shot('bets-claim');
  });

  it('the claim shows "You Won!" with the payout and the BAZ, and raises the footer’s FD', async () => {
    await betRow('Rafael Montoya').click();
    await panel('claimbet').waitFor();
    await idle(page);
    const claim = panel('claimbet');
    expect(await text(claim.locator('ion-title'))).toBe('You Won!');
    // 110 FD at 5:1 pays 660: five times the stake and the stake back.
    expect((await text(claim.locator('[data-figure="won"]'))).replace(/\s+/g, ' ')).toBe('660 FD won at 5:1 odds');
    // In these tests the BAZ come to a tenth of the payout: 66 for 660 here, and 5 for the 50 FD
    // claimed further down.
    expect(await text(claim.locator('[data-figure="baz"]'))).toBe('66 BAZ awarded');
    expect(await text(claim.locator('[data-share]'))).toBe('Share this Win on Facebook');
    // The payout is added to what the stake had left: 890 + 660 = 1,550.
    await expect.poll(() => footerFd()).toBe('1,550');
    await shot('claim-won');
    expect(await stored()).toEqual([1550, 66]);
    await claim.locator('[data-close]').click();
    await claim.waitFor({ state: 'hidden' });
  });

  it('the row then reads "Won", and opening it shows the win again and credits nothing', async () => {
    // The tab isn't entered again here, so the row itself has to change once the claim is through.
    await expect.poll(() => tagOf('Rafael Montoya')).toBe('Won');
    await shot('bets-won');
    await betRow('Rafael Montoya').click();
    await panel('claimbet').waitFor();
    expect(await text(panel('claimbet').locator('[data-figure="baz"]'))).toBe('66 BAZ awarded');
    // The expected figures already hold before the tap, so a poll would pass at once and prove
    // nothing. The pause comes first, to let a second credit show if opening the row had caused
    // one.
    await settle(page);
    expect(await footerFd()).toBe('1,550');
    expect(await stored()).toEqual([1550, 66]);
    await panel('claimbet').locator('[data-close]').click();
    await panel('claimbet').waitFor({ state: 'hidden' });
  });
});

describe('a lost bet, and two devices claiming one win at once', () => {
  // Both are assigned in the second test but closed by the block's hook, so they may be undefined
  // there if that test fails early.
  let second: BrowserContext;
  let other: Page;

  afterAll(() => second?.close());

  it('a lost bet reads "Lost" in red and opens the lost-bet panel', async () => {
    await selectTab(page, '#/tab/comp');
    await atCompetitions(page, app.origin);
    await openBoard(page, WORLD_CHAMPS, '100 m Men', 'Semi-final');
    const heatId = heatIdOf(wire);
    // Two bets in one heat let a single settlement produce both outcomes: Haldane's wins and
    // Kallas's loses. The two stakes of 10 take the footer from 1,550 to 1,530.
    for (const athlete of ['Soren Haldane', 'Dmitri Kallas']) {
      await openStake(athlete);
      await placeBet(['10']);
      await closeGoodBet();
    }
    await expect.poll(() => footerFd()).toBe('1,530');
    await admin(app, 'settle', heatId, await findId(app.origin, 'athletes', { name: 'Soren Haldane' }));

    // Stored before the tab is entered so that the next load includes it. It counts in the heading
    // although its row is blank: Montoya, Haldane, Kallas and this one make 4.
    await storeOddWager(heatId, 'Marek Oduya');

    await enterBets();
    await expect.poll(() => text(current(page).locator('.screen-title'))).toBe('4 Total bets');
    // The odd wager is the newest: a blank row on top that takes no tap.
    const blank = current(page).locator('[data-row]').first();
    expect(await blank.getAttribute('data-row')).toBe('blank');
    expect(await text(blank)).toBe('');
    await blank.click();
    await settle(page);
    // Neither the tap on the blank row nor anything it started may have opened a panel.
    expect(await page.locator('ion-modal:visible').count()).toBe(0);
    expect(await tagOf('Dmitri Kallas')).toBe('Lost');
    expect(isRed(await tagColour('Dmitri Kallas'))).toBe(true);
    expect(await tagOf('Soren Haldane')).toBe('Claim');
    await shot('bets-all-states');
    await betRow('Dmitri Kallas').click();
    await panel('lostbet').waitFor();
    expect(await text(panel('lostbet').locator('ion-title'))).toBe('You Lost!');
    expect(await text(panel('lostbet').locator('h2'))).toBe('You have lost this bet.');
    expect(await text(panel('lostbet').locator('[data-figure="lost"]'))).toBe('10 FD Lost');
    expect(await text(panel('lostbet').locator('[data-share]'))).toBe('Complain about this on Facebook');
    await shot('lost-bet');
    await panel('lostbet').locator('[data-close]').click();
    await panel('lostbet').waitFor({ state: 'hidden' });
  });

  it('the same user on a second device claiming the same wager at the same moment gains nothing', async () => {
    // Signing in with the id stored on the first device makes the second one the same account, not
    // a new player.
    const fbid = await page.evaluate(() => localStorage.getItem('fbid'));
    second = await phoneContext(browser);
    other = await openApp(second, app.origin);
    await signInThroughSheet(other, { personId: fbid! });
    await enterBets(other);
    // Both lists must offer the claim before the race starts. The first page still shows it from
    // the previous test.
    await expect.poll(() => tagOf('Soren Haldane', other)).toBe('Claim');
    const [before] = await stored();

    // 10 FD at 4:1 pays 50, once.
    await Promise.all([betRow('Soren Haldane').click(), betRow('Soren Haldane', other).click()]);
    // Both claims have to be finished before the bankroll is read; an earlier look could miss a
    // second credit still on its way.
    await Promise.all([idle(page), idle(other)]);
    await Promise.all([settle(page), settle(other)]);
    // One claim takes 1,530 to 1,580 FD and 66 to 71 BAZ. Were both devices paid, it would be
    // 1,630 and 76.
    expect(await stored()).toEqual([before + 50, 66 + 5]);
  });
});

describe('a voided heat', () => {
  it('its bet reads "Void" in grey, a tap says what came back, and the FD are back', async () => {
    // A player of their own on a phone of their own: no panel or push of the bets above comes in between.
    const own = await phoneContext(browser);
    try {
      const view = await openApp(own, app.origin);
      const voider = uniqueEmail('vic');
      await signInThroughSheet(view, { first_name: 'Vic', last_name: 'Void', email: voider });
      // A recorder for this context, since the shared one listens to another. It is early enough
      // here, because the heat's requests come with the board opened below.
      const ownWire = new Wire(own);
      await atCompetitions(view, app.origin);
      await openBoard(view, WORLD_CHAMPS, 'Long_Jump Women', 'Qualifying Group A');
      const heatId = heatIdOf(ownWire);
      await openStake('Helena Brandt', view);
      await placeBet(['10'], view);
      await closeGoodBet(view);
      expect(await stored(voider)).toEqual([990, 0]);
      expect(await admin(app, 'void', heatId)).toContain('1 bet returned: 10 FD back with their bettors.');
      // The stake is back as soon as the command returns, before the page has loaded its list
      // again.
      expect(await stored(voider)).toEqual([1000, 0]);

      await enterBets(view);
      await expect.poll(() => tagOf('Helena Brandt', view)).toBe('Void');
      const [r, g, b] = await tagColour('Helena Brandt', view);
      // Grey means that the three channels lie close together: [120, 125, 130] has a spread of 10
      // and passes, [200, 30, 30] has 170 and fails.
      expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThan(30);
      expect(isRed([r!, g!, b!]) || isGreen([r!, g!, b!])).toBe(false);
      await betRow('Helena Brandt', view).click();
      const notice = view.locator('ion-alert').filter({ hasText: 'This bet was void' });
      await notice.waitFor();
      expect(await text(notice.locator('.alert-message'))).toBe('This bet was void: 10 FD returned.');
      await shot('void-bet', view);
      await notice.getByText('Ok', { exact: true }).click();
      await notice.waitFor({ state: 'detached' });
      // A void bet answers with a notice alone, so no panel may be open once it is dismissed.
      expect(await view.locator('ion-modal:visible').count()).toBe(0);
    } finally {
      await own.close();
    }
  });
});

describe('signed out', () => {
  it('Bets shows the quotation and no rows', async () => {
    const fresh = await phoneContext(browser);
    try {
      const view = await openApp(fresh, app.origin);
      // Nobody is signed in here, so the test waits for the empty-list element instead of for a
      // reply with wagers.
      await selectTab(view, '#/tab/newbets');
      const empty = view.locator('[data-screen="tab.newbets"]:visible [data-empty]');
      await empty.waitFor();
      // Line breaks inside the quotation are folded into single spaces first. The outer quotation
      // marks are typographic, the apostrophes straight.
      expect((await text(empty.locator('.quote'))).replace(/\s+/g, ' ')).toBe(
        "“You'll always miss 100% of the shots you don't take.”",
      );
      expect(await view.locator('[data-screen="tab.newbets"]:visible [data-row]').count()).toBe(0);
      await shot('bets-empty', view);
    } finally {
      await fresh.close();
    }
  });
});
