// The odds board's 30-second refresh, with the page's clock driven by the test instead of waited for.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { admin, launchBrowser, openApp, phoneContext, startApp, type RunningApp } from './support/app';
import {
  atCompetitions,
  back,
  banners,
  colour,
  current,
  currentState,
  drain,
  heatIdOf,
  isGrey,
  openBoard,
  overlayShown,
  rowKinds,
  rowNamed,
  rows,
  selectTab,
  tapAndLoad,
  title,
  watchOverlay,
  Wire,
} from './browsing-screens';

/**
 * Milliseconds on the page's own clock; the tests skip over them instead of sitting them out.
 */
const REFRESH_MS = 30_000;
const ODDS = 'classes/athleteHeats';

let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let wire: Wire;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  // Installed before the page opens, so that the app's timers are made on the controlled clock. A
  // timer already running on the real one would not move with runFor.
  await context.clock.install();
  await watchOverlay(context);
  wire = new Wire(context);
  page = await openApp(context, app.origin);
});

// The tests share one page, so each begins by returning to the competitions list, even after one
// that failed halfway.
beforeEach(() => atCompetitions(page, app.origin));

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
});

/** The odds loads sent while the clock runs one refresh interval further. */
async function oddsLoadsInNextInterval(): Promise<number> {
  // Only requests recorded after this mark are counted. One watched board gives 1, a stopped one
  // 0, and two timers left running side by side would give 2.
  const from = wire.mark;
  await page.clock.runFor(REFRESH_MS);
  await drain(page);
  return wire.count(ODDS, from);
}

/** Tags the board element now shown, to tell later whether the same instance is back. */
async function tagBoard(): Promise<void> {
  // The property lives on the element object itself, so a newly made board lacks it even if it
  // shows the same heat.
  await current(page).evaluate((element) => ((element as unknown as { tagged: boolean }).tagged = true));
}

async function boardIsTagged(): Promise<boolean> {
  return current(page).evaluate((element) => (element as unknown as { tagged?: boolean }).tagged === true);
}

/**
 * Goes up the three levels from the board, heats, events, competitions, naming for each step the
 * load that belongs to it. It must start from a board.
 */
async function backToCompetitions(): Promise<void> {
  await back(page, 'classes/heats');
  await back(page, 'classes/events');
  await back(page, 'classes/competitions');
}

describe('the odds refresh', () => {
  it('greys a heat that the operators close while its board is watched within one refresh, then stops', async () => {
    await openBoard(page, 'Indoor Tour', '60 m Women', 'Heat 1');
    const heatId = heatIdOf(wire);
    expect(await banners(page)).toEqual(['Odds refresh every minute']);
    expect(new Set(await rowKinds(page))).toEqual(new Set(['open-athlete']));
    try {
      await admin(app, 'close', heatId);
      // Marked after the heat is closed and before the clock moves, so the single load counted
      // below is the refresh that brought the news.
      const from = wire.mark;
      await page.clock.runFor(REFRESH_MS);
      // The clock jumps, but the reply still crosses the network in real time, hence the polls.
      await expect.poll(() => banners(page)).toEqual(['betting closed']);
      await expect.poll(async () => [...new Set(await rowKinds(page))]).toEqual(['closed-athlete']);
      expect(isGrey(await colour(rowNamed(page, 'Tia Robinson').locator('ion-label')))).toBe(true);
      expect(await title(page)).toBe('Heat 1');
      expect(await rows(page)).toEqual([
        ['Tia Robinson', '1.2:1'],
        ['Amara Nwosu', '3:1'],
        ['Lena Kowalczyk', '5.5:1'],
      ]);
      expect(wire.count(ODDS, from)).toBe(1);

      // The closed reply stopped the refresh for good.
      expect(await oddsLoadsInNextInterval()).toBe(0);
      // A second interval also catches a timer that had merely slowed to a minute.
      expect(await oddsLoadsInNextInterval()).toBe(0);
    } finally {
      // The server is shared with the tests that follow, so the heat is opened again even when a
      // check above fails.
      await admin(app, 'open', heatId);
    }
    await backToCompetitions();
  });

  it('comes back from the Bets tab to the same board, reloaded under the overlay, with one timer', async () => {
    await openBoard(page, 'World Athletics Championships', '1500 m Men', 'Final');
    await tagBoard();
    const shown = { title: await title(page), rows: await rows(page) };
    expect(shown.rows).toEqual([
      ['Elias Mwangi', '1:1'],
      ['Oskar Nieminen', '4:1'],
      ['Luca Ferraro', '18:1'],
    ]);

    await selectTab(page, '#/tab/newbets');
    await expect.poll(() => currentState(page)).toBe('tab.newbets');
    // The board behind the other tab keeps refreshing.
    expect(await oddsLoadsInNextInterval()).toBe(1);

    // The counter runs on from earlier overlays, so the difference from this reading is what the
    // return adds.
    const overlays = await overlayShown(page);
    const from = wire.mark;
    await tapAndLoad(page, ODDS, () => selectTab(page, '#/tab/comp'));
    expect(await currentState(page)).toBe('tab.athelete');
    // Equal titles and rows could also come from a rebuilt board; the tag shows that it is the
    // same element.
    expect(await boardIsTagged()).toBe(true);
    expect(await title(page)).toBe(shown.title);
    expect(await rows(page)).toEqual(shown.rows);
    expect(await banners(page)).toEqual(['Odds refresh every minute']);
    expect(wire.count(ODDS, from)).toBe(1);
    expect((await overlayShown(page)) - overlays).toBe(1);

    // A second timer started on return would add a load to these intervals.
    expect(await oddsLoadsInNextInterval()).toBe(1);
    expect(await oddsLoadsInNextInterval()).toBe(1);
    expect(await title(page)).toBe(shown.title);
    await backToCompetitions();
  });

  it('makes a new board when the same heat is opened again; the one left behind stays silent', async () => {
    await openBoard(page, 'Diamond_League Finals', '400 m Hurdles Women', 'Final');
    await tagBoard();
    // Going back discards the board, unlike switching tabs, which keeps it alive and refreshing.
    await back(page, 'classes/heats');
    expect(await page.locator('[data-screen="tab.athelete"]').count()).toBe(0);
    expect(await oddsLoadsInNextInterval()).toBe(0);
    expect(await oddsLoadsInNextInterval()).toBe(0);

    const from = wire.mark;
    await tapAndLoad(page, ODDS, () => rowNamed(page, 'Final').click());
    expect(wire.count(ODDS, from)).toBe(1);
    expect(await boardIsTagged()).toBe(false);
    expect(await title(page)).toBe('Final');
    expect(await rows(page)).toEqual([
      ['Sade Okonjo', '1:1'],
      ['Ingrid Solberg', '2.5:1'],
      ['Maya Castellanos', '7:1'],
    ]);
    // One load per interval belongs to the new board; a timer revived from the old one would make
    // it two.
    expect(await oddsLoadsInNextInterval()).toBe(1);
    expect(await oddsLoadsInNextInterval()).toBe(1);
    await backToCompetitions();
  });
});
