/*
 * Drives the app in a browser against a server started for this run, and checks what the
 * competitions, events, heats and odds screens show and what they ask the backend for. One page
 * and one wire recording serve the whole run, so tests that look at requests take a mark first and
 * read only what came after it. A test walks down from the competitions screen and climbs back up
 * before it ends. The hook before each test reloads the app only when the page was left somewhere
 * else. Screen reading, taps that wait for their load, and the recording itself come from the
 * shared helpers.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, phoneContext, screenshotDir, startApp, type RunningApp } from './support/app';
import {
  atCompetitions,
  back,
  banners,
  colour,
  current,
  currentState,
  findId,
  isGreen,
  isGrey,
  isRed,
  openBoard,
  overlayShown,
  pointer,
  rowKinds,
  rowNamed,
  rows,
  settle,
  tapAndLoad,
  title,
  watchOverlay,
  Wire,
} from './browsing-screens';

/**
 * Set once in beforeAll and shared by the tests below. They are declared without values because
 * describe bodies run before that hook, so nothing outside a hook, test or function may read them.
 */
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let wire: Wire;

// The order matters: an init script only runs in pages loaded after it is added, and the wire
// hears only requests sent after it starts listening. Both therefore come before openApp, which
// also puts the start-up load of the competitions on the wire.
beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  await watchOverlay(context);
  wire = new Wire(context);
  page = await openApp(context, app.origin);
});

// Sends nothing when the last test ended on a clean competitions screen. Otherwise it loads the
// app afresh, which adds requests to the wire and restarts the overlay count, so tests take their
// baselines after this hook.
beforeEach(() => atCompetitions(page, app.origin));

// The optional calls matter when beforeAll failed half-way: whatever was started is still closed,
// and the variables never set are skipped.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
});

const WORLD_CHAMPS = 'World Athletics Championships';

/**
 * Works from an odds board only: the three taps lead to the heats, the events and the
 * competitions. Each tap waits for the load of the screen it returns to, so a different starting
 * screen would wait for a reply that does not come.
 */
async function backToCompetitions(): Promise<void> {
  await back(page, 'classes/heats');
  await back(page, 'classes/events');
  await back(page, 'classes/competitions');
}

describe('walking the Events tab', () => {
  it('goes down from the visible competitions to an odds board and back up, reloading every screen it returns to', async () => {
    // The mark is the present length of the recording, so the loads read at the end leave out
    // start-up and earlier tests.
    const start = wire.mark;
    expect(await currentState(page)).toBe('tab.comp');
    expect(await title(page)).toBe('Competitions');
    expect(await current(page).locator('.back-arrow').count()).toBe(0);
    // "Junior Trials" is not visible.
    expect(await rows(page)).toEqual([[WORLD_CHAMPS], ['Diamond_League Finals'], ['Indoor Tour']]);

    await tapAndLoad(page, 'classes/events', () => rowNamed(page, WORLD_CHAMPS).click());
    expect(await currentState(page)).toBe('tab.events');
    expect(await title(page)).toBe(WORLD_CHAMPS);
    // Made in reverse order, so only sortOrder puts them right; "Hammer Throw Men" is not visible.
    expect(await rows(page)).toEqual([['100 m Men'], ['Long_Jump Women'], ['1500 m Men']]);

    await tapAndLoad(page, 'classes/heats', () => rowNamed(page, '100 m Men').click());
    expect(await currentState(page)).toBe('tab.heat');
    expect(await title(page)).toBe('100 m Men');
    // "Final" is not visible; "Semi-final" is visible by the text "true"; "Heat 3" is open only by the text "true".
    expect(await rows(page)).toEqual([
      ['Heat 1', 'OPEN'],
      ['Heat 2', 'CLOSED'],
      ['Heat 3', 'CLOSED'],
      ['Semi-final', 'OPEN'],
    ]);
    // The kind of a row is an attribute apart from its printed mark, so both are checked to agree:
    // Heat 3 must be closed in each.
    expect(await rowKinds(page)).toEqual(['open-heat', 'closed-heat', 'closed-heat', 'open-heat']);
    // The colour is judged by its strongest channel, not by an exact shade: green must exceed both
    // red and blue by more than 40.
    for (const name of ['Heat 1', 'Semi-final'])
      expect(isGreen(await colour(rowNamed(page, name).locator('.heat-mark')))).toBe(true);
    for (const name of ['Heat 2', 'Heat 3'])
      expect(isRed(await colour(rowNamed(page, name).locator('.heat-mark')))).toBe(true);

    await tapAndLoad(page, 'classes/athleteHeats', () => rowNamed(page, 'Heat 1').click());
    expect(await currentState(page)).toBe('tab.athelete');
    expect(await title(page)).toBe('Heat 1');
    expect(await banners(page)).toEqual(['Odds refresh every minute']);
    // Three athletes tie at 1:1 and three at 99:1. The comparison includes the order, so this list
    // also fixes the order within a tie.
    expect(await rows(page)).toEqual([
      ['Dmitri Kallas', '1:1'],
      ['Marek Oduya', '1:1'],
      ['Tobias Lindqvist', '1:1'],
      ['Kwame Asante', '2.5:1'],
      ['Rafael Montoya', '5:1'],
      ['Jonah Whitcombe', '99:1'],
      ['Ilya Varga', '99:1'],
      ['Soren Haldane', '99:1'],
    ]);
    // Putting the kinds in a set reduces eight rows to one value. A single row of another kind, or
    // no rows at all, would fail.
    expect(new Set(await rowKinds(page))).toEqual(new Set(['open-athlete']));

    // The counter has been running since the page loaded and includes the way down, so only the
    // difference from here belongs to the three returns.
    const overlays = await overlayShown(page);
    await back(page, 'classes/heats');
    expect(await currentState(page)).toBe('tab.heat');
    expect(await title(page)).toBe('100 m Men');
    // This counts hidden screens too: the board must be gone from the page, not merely covered by
    // the heats.
    expect(await page.locator('[data-screen="tab.athelete"]').count()).toBe(0);
    await back(page, 'classes/events');
    expect(await currentState(page)).toBe('tab.events');
    expect(await rows(page)).toEqual([['100 m Men'], ['Long_Jump Women'], ['1500 m Men']]);
    await back(page, 'classes/competitions');
    expect(await currentState(page)).toBe('tab.comp');
    expect(await rows(page)).toHaveLength(3);
    // Each return reloaded under the busy overlay.
    expect((await overlayShown(page)) - overlays).toBe(3);

    // Three loads down and three back. The first competitions load is absent because the walk
    // began on a screen already loaded.
    expect(wire.loads(start)).toEqual([
      'GET classes/events',
      'GET classes/heats',
      'GET classes/athleteHeats',
      'GET classes/heats',
      'GET classes/events',
      'GET classes/competitions',
    ]);
  });

  // The cut applies to the title alone: the row tapped here still reads "Diamond_League Finals"
  // while the screen it opens is titled "Diamond".
  it('titles a screen with the part of a name before its "_"', async () => {
    await tapAndLoad(page, 'classes/events', () => rowNamed(page, 'Diamond_League Finals').click());
    expect(await title(page)).toBe('Diamond');
    expect(await rows(page)).toEqual([['400 m Hurdles Women'], ['5000 m Men']]);
    await back(page, 'classes/competitions');

    await tapAndLoad(page, 'classes/events', () => rowNamed(page, WORLD_CHAMPS).click());
    await tapAndLoad(page, 'classes/heats', () => rowNamed(page, 'Long_Jump Women').click());
    expect(await title(page)).toBe('Long');
    expect(await rows(page)).toEqual([
      ['Qualifying Group A', 'OPEN'],
      ['Qualifying Group B', 'OPEN'],
    ]);
    await back(page, 'classes/events');
    await back(page, 'classes/competitions');
  });

  // Heat 3 is marked CLOSED in the heats list, yet its board carries the banner of an open heat,
  // so the two screens treat the text "true" differently. Odds below 1 are shown as 1:1. The
  // athlete without odds has a row of one text, because the helper drops empty parts, and comes
  // last.
  it.each([
    {
      heat: 'Heat 3',
      why: 'open by the text "true": odds below 1 and absent odds',
      expected: [['Rafael Montoya', '1:1'], ['Tobias Lindqvist', '2:1'], ['Jonah Whitcombe']],
    },
    {
      heat: 'Semi-final',
      why: 'an athlete not visible in the heat is not asked for',
      expected: [
        ['Soren Haldane', '4:1'],
        ['Dmitri Kallas', '16:1'],
      ],
    },
  ])('shows the odds board of $heat ($why)', async ({ heat, expected }) => {
    await openBoard(page, WORLD_CHAMPS, '100 m Men', heat);
    expect(await title(page)).toBe(heat);
    expect(await banners(page)).toEqual(['Odds refresh every minute']);
    expect(await rows(page)).toEqual(expected);
    await backToCompetitions();
  });

  // openBoard returns only after the reply is in and the overlay is gone, so the empty lists
  // describe a finished load and not a board still waiting.
  it('shows a heat without visible athletes as an empty board without a banner', async () => {
    await openBoard(page, WORLD_CHAMPS, 'Long_Jump Women', 'Qualifying Group B');
    expect(await rows(page)).toEqual([]);
    expect(await banners(page)).toEqual([]);
    await backToCompetitions();
  });
});

describe('taps on the odds board of a signed-out user', () => {
  // A function, because the page does not exist yet when this describe body runs.
  const signInPanel = () => page.locator('[data-panel="signin"]');

  it('a closed heat says "betting closed", greys its rows and opens nothing on a tap', async () => {
    await openBoard(page, WORLD_CHAMPS, '100 m Men', 'Heat 2');
    expect(await title(page)).toBe('Heat 2');
    expect(await banners(page)).toEqual(['betting closed']);
    expect(await rows(page)).toEqual([
      ['Marek Oduya', '1.5:1'],
      ['Kwame Asante', '3:1'],
      ['Ilya Varga', '12:1'],
    ]);
    expect(new Set(await rowKinds(page))).toEqual(new Set(['closed-athlete']));
    const row = rowNamed(page, 'Kwame Asante');
    // Grey means the three channels lie within 16 of each other with red between 90 and 200, so
    // plain black or white text would not pass. The name and the odds are checked separately.
    expect(isGrey(await colour(row.locator('ion-label')))).toBe(true);
    expect(isGrey(await colour(row.locator('.odds')))).toBe(true);

    const before = wire.mark;
    // A finger on the row, and a click that goes past the styles to the row's own handler.
    await row.click({ force: true });
    await row.dispatchEvent('click');
    // The absence checks below need this wait: it lets requests already started reach the wire and
    // gives a panel time to appear. Its own barrier request is outside `/1/`, so the wire does not
    // record it.
    await settle(page);
    expect(await signInPanel().isVisible()).toBe(false);
    expect(await page.locator('ion-modal:visible').count()).toBe(0);
    expect(wire.sent.slice(before)).toEqual([]);
    expect(await currentState(page)).toBe('tab.athelete');
    await backToCompetitions();
  });

  it('an open heat opens the sign-in panel on a tap', async () => {
    await openBoard(page, WORLD_CHAMPS, '100 m Men', 'Heat 1');
    const row = rowNamed(page, 'Kwame Asante');
    expect(isGrey(await colour(row.locator('ion-label')))).toBe(false);
    expect(await signInPanel().isVisible()).toBe(false);
    await row.click();
    await expect.poll(() => signInPanel().isVisible()).toBe(true);
    // The panel lies over the board and has to be closed before the back arrow can be tapped.
    // Closing it must leave the same board current.
    await signInPanel().locator('[data-close]').click();
    await expect.poll(() => signInPanel().isVisible()).toBe(false);
    expect(await currentState(page)).toBe('tab.athelete');
    await backToCompetitions();
  });
});

describe('the loads on the wire', () => {
  it('sends each load with exactly its path, where, include and order, in that order, and no limit', async () => {
    // The ids are fetched from the test process and not from the browser, so these lookups never
    // show up on the wire.
    const compId = await findId(app.origin, 'competitions', { name: WORLD_CHAMPS });
    // The lookup throws unless exactly one record matches, so the name is narrowed by its
    // competition.
    const eventId = await findId(app.origin, 'events', {
      name: '1500 m Men',
      competitionId: pointer('competitions', compId),
    });
    const heatId = await findId(app.origin, 'heats', { name: 'Final', eventId: pointer('events', eventId) });
    // Parameters are kept as lists of pairs, not as objects, so the comparison also covers the
    // order in which they are sent.
    const expected: Record<string, [string, unknown][]> = {
      'classes/competitions': [],
      'classes/events': [
        ['where', { competitionId: pointer('competitions', compId) }],
        ['include', 'competitionId'],
        ['order', 'sortOrder'],
      ],
      'classes/heats': [
        ['where', { eventId: pointer('events', eventId) }],
        ['order', 'sortOrder'],
      ],
      'classes/athleteHeats': [
        ['include', 'heatId.eventId.competitionId,athleteId'],
        ['where', { heatId: pointer('heats', heatId), visible: true }],
        ['order', 'odds'],
      ],
    };

    const start = wire.mark;
    await openBoard(page, WORLD_CHAMPS, '1500 m Men', 'Final');
    await backToCompetitions();

    const sent = wire.sent.slice(start);
    // Nothing else goes to the backend on the way.
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET classes/events',
      'GET classes/heats',
      'GET classes/athleteHeats',
      'GET classes/heats',
      'GET classes/events',
      'GET classes/competitions',
    ]);
    // The heats and events loads occur twice, on the way down and on the way back, and both must
    // match the same entry. `where` is parsed first, so the order of keys inside its JSON does not
    // matter, while the order of the parameters does. The path passed to expect names the load
    // that failed.
    for (const request of sent) {
      const decoded = request.params.map(([name, value]): [string, unknown] => [
        name,
        name === 'where' ? JSON.parse(value) : value,
      ]);
      expect(decoded, request.path).toEqual(expected[request.path]);
    }
    // The competitions load of start-up too goes without any parameter.
    expect(wire.count('classes/competitions')).toBeGreaterThan(1);
    // Without a starting mark this looks at the whole recording, back to start-up. The count above
    // must exceed 1 because the walk back in this test supplies only one such load.
    expect(wire.of('classes/competitions').filter((request) => request.search !== '')).toEqual([]);
    expect(wire.sent.filter((request) => request.params.some(([name]) => name === 'limit'))).toEqual([]);
  });
});

describe('how the screens look', () => {
  it('takes a picture of each screen', async () => {
    // The pictures are written and not compared with anything, so this test fails only when the
    // walk or the banner check does.
    const shoot = (name: string) => page.screenshot({ path: join(screenshotDir, `browsing-${name}.png`) });
    expect(await currentState(page)).toBe('tab.comp');
    await shoot('competitions');
    await tapAndLoad(page, 'classes/events', () => rowNamed(page, WORLD_CHAMPS).click());
    await shoot('events');
    await tapAndLoad(page, 'classes/heats', () => rowNamed(page, '100 m Men').click());
    await shoot('heats');
    await tapAndLoad(page, 'classes/athleteHeats', () => rowNamed(page, 'Heat 1').click());
    await shoot('board-open');
    // One step back is enough to reach the other heat, since both boards hang under the same
    // event.
    await back(page, 'classes/heats');
    await tapAndLoad(page, 'classes/athleteHeats', () => rowNamed(page, 'Heat 2').click());
    expect(await banners(page)).toEqual(['betting closed']);
    await shoot('board-closed');
    await backToCompetitions();
  });
});
