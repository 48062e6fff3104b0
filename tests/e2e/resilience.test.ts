// What players meet when things are not perfect: back over panels, a server that stops and restarts,
// a session revoked elsewhere, empty and settled boards, the welcome of a new account.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../server/settings';
import { banners, current, currentState, openBoard, rows, title, Wire } from './browsing-screens';
import { admin, launchBrowser, openApp, phoneContext, startApp, type RunningApp } from './support/app';
import { text } from './support/read';
import { signInThroughSheet, uniqueEmail } from './support/user';

const shots = '/tmp/i11-shots';
/**
 * One directory serves both server runs in this file: the restart test starts its second server on
 * it, so accounts, sessions and heats carry over.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavorin-e2e-'));
/**
 * Reassigned by the restart test, so read `app.origin` at the moment of use; a copy of `app` taken
 * earlier would point at the stopped server.
 */
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp({ dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls keep the cleanup going when `beforeAll` failed halfway and left one of
  // these unset. The server stops before its data directory is removed.
  await browser?.close();
  await app?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const panel = (page: Page, name: string) => page.locator(`[data-panel="${name}"]`);
/**
 * Resolves at once when nothing is marked busy, so call it after the action that starts the
 * loading.
 */
const idle = (page: Page) => page.locator('[data-busy]').waitFor({ state: 'detached' });
/** The panels showing, bottom to top as they opened. */
const openPanels = (page: Page) =>
  page
    .locator('ion-modal[data-panel]')
    .evaluateAll((modals) =>
      modals
        .filter((modal) => (modal as HTMLElement).offsetParent !== null || modal.classList.contains('show-modal'))
        .map((modal) => modal.getAttribute('data-panel')),
    );
/** The browser's back button. */
const pressBack = (page: Page) => page.evaluate(() => history.back());

async function freshPage(context: BrowserContext): Promise<Page> {
  // The app opens on top of a blank page, so leaving it shows as about:blank.
  const page = await openApp(context, app.origin);
  return page;
}

// The tests here share one signed-in page and run in order: each depth case ends back on the
// competitions list, where the next one starts, and the last test leaves the app altogether.
describe('back closes what is on top first', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(browser);
    page = await freshPage(context);
    await signInThroughSheet(page, { first_name: 'Bram', last_name: 'Back', email: uniqueEmail('bram') });
  });
  afterAll(() => context?.close());

  // Needs a signed-in player, because it starts from the profile button. The closing poll also
  // fixes the stacking order: settings below, the second panel on top.
  async function openSettingsAnd(over: 'faq' | 'getmorefd'): Promise<void> {
    await page.locator('[data-bar="profile"]').click();
    await panel(page, 'setting').waitFor();
    await panel(page, 'setting').locator(`[data-item="${over}"]`).click();
    await panel(page, over).locator('ion-toolbar').first().waitFor();
    await expect.poll(() => openPanels(page)).toEqual(['setting', over]);
  }

  // Five steps back in all: the first two close the panels and leave the board in place, the next
  // three walk from the board to the heats, the events and the competitions.
  it.each(['faq', 'getmorefd'] as const)('at depth: %s, then settings, then a step back in the tab', async (over) => {
    await openBoard(page, 'World Athletics Championships', '100 m Men', 'Heat 1');
    await openSettingsAnd(over);
    await pressBack(page);
    // `history.back()` returns before the app has reacted, so the outcome is polled. The state
    // check after it can then be immediate: closing a panel must not have moved the screen.
    await expect.poll(() => openPanels(page)).toEqual(['setting']);
    expect(await currentState(page)).toBe('tab.athelete');
    await pressBack(page);
    await expect.poll(() => openPanels(page)).toEqual([]);
    expect(await currentState(page)).toBe('tab.athelete');
    await pressBack(page);
    await expect.poll(() => currentState(page)).toBe('tab.heat');
    // Lets the screen finish loading before the next step back, so that two transitions don't
    // overlap.
    await idle(page);
    await pressBack(page);
    await expect.poll(() => currentState(page)).toBe('tab.events');
    await idle(page);
    await pressBack(page);
    await expect.poll(() => currentState(page)).toBe('tab.comp');
    await idle(page);
  });

  it('at a start screen: settings and FAQ close one by one, the app stays, then back leaves it', async () => {
    await openSettingsAnd('faq');
    await pressBack(page);
    await pressBack(page);
    await expect.poll(() => openPanels(page)).toEqual([]);
    // An extra navigation could arrive just after the panels close; without this pause the URL
    // check might pass before it showed.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/tab\/comp$/);
    expect(await currentState(page)).toBe('tab.comp');
    // Nothing open at the tab's start screen: back leaves the app as a browser's back does.
    await pressBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

describe('back over the sign-in panel and the login sheet', () => {
  it.each(['start', 'deep'] as const)('at the %s screen', async (where) => {
    // A context for each case gives it its own history and storage, and `finally` closes it even
    // when an expectation fails.
    const context = await phoneContext(browser);
    try {
      const page = await freshPage(context);
      if (where === 'deep') await openBoard(page, 'World Athletics Championships', '100 m Men', 'Heat 1');
      // Reading the starting screen, instead of naming it, lets the same checks serve both the
      // start and the deep case.
      const screen = await currentState(page);
      await page.locator('[data-bar="signin"]').click();
      await panel(page, 'signin').locator('.facebook-button').click();
      await page.locator('[data-sheet="login"]').waitFor();
      await pressBack(page);
      await page.locator('[data-sheet="login"]').waitFor({ state: 'detached' });
      await idle(page);
      // The login sheet lies over the sign-in panel, so the first step back may remove the sheet
      // only; the panel has to be there still.
      await expect.poll(() => openPanels(page)).toEqual(['signin']);
      await pressBack(page);
      await expect.poll(() => openPanels(page)).toEqual([]);
      expect(await currentState(page)).toBe(screen);
      // At the start screen the blank page is the next history entry, so one step too many would
      // land there.
      expect(page.url()).not.toBe('about:blank');
    } finally {
      await context.close();
    }
  });
});

describe('the odds board', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(browser);
    page = await freshPage(context);
  });
  afterAll(() => context?.close());

  it('names event and competition under the title', async () => {
    await openBoard(page, 'World Athletics Championships', '100 m Men', 'Heat 1');
    expect(await title(page)).toBe('Heat 1');
    expect(await text(current(page).locator('[data-subtitle]'))).toBe('100 m Men · World Athletics Championships');
    // Board to heats, heats to events, events to competitions: three steps return the shared page
    // to where the next test's `openBoard` begins.
    await pressBack(page);
    await pressBack(page);
    await pressBack(page);
    await expect.poll(() => currentState(page)).toBe('tab.comp');
    await idle(page);
  });

  it('says so when the heat has no visible athletes', async () => {
    await openBoard(page, 'World Athletics Championships', 'Long_Jump Women', 'Qualifying Group B');
    await expect.poll(() => text(current(page).locator('[data-empty="board"]'))).toBe('No athletes in this heat yet.');
    // Checked after the message has appeared, since a list that is still loading would be empty as
    // well.
    expect(await rows(page)).toEqual([]);
    await page.screenshot({ path: join(shots, 'empty-board.png') });
    for (let i = 0; i < 3; i++) await pressBack(page);
    await expect.poll(() => currentState(page)).toBe('tab.comp');
    await idle(page);
  });

  it('names the winner of a settled heat above its grey rows', async () => {
    // The settle command needs the heat's id, which is looked up by event and heat name in the
    // operators' listing.
    const tree = JSON.parse(await admin(app, 'heats', '--json')) as unknown;
    const heatId = findHeat(tree, '100 m Men', 'Heat 2');
    // Settled before the board is opened, so its first load already carries the result. The heat
    // stays settled in the shared data directory; later tests open Heat 1 instead.
    await admin(app, 'settle', heatId, 'Kwame Asante');
    await openBoard(page, 'World Athletics Championships', '100 m Men', 'Heat 2');
    await expect.poll(() => banners(page)).toEqual(['betting closed', 'Won by Kwame Asante']);
    const winner = await current(page).locator('[data-banner="winner"]').boundingBox();
    const firstRow = await current(page).locator('[data-row]').first().boundingBox();
    // Page coordinates grow downwards, so the smaller `y` is the higher element.
    expect(winner!.y).toBeLessThan(firstRow!.y);
    await page.screenshot({ path: join(shots, 'settled-board.png') });
  });
});

/** The id of the heat named `heat` of the event named `event`, from the operators' `heats --json`. */
function findHeat(tree: unknown, event: string, heat: string): string {
  // Matches are collected, not returned at the first hit, so that both a missing heat and a
  // duplicate can be reported below.
  const found: string[] = [];
  // Walks the tree depth first, whatever its nesting, carrying the name of the enclosing event.
  // For `{ name: '100 m Men', heats: [{ id: 'h2', name: 'Heat 2' }] }` it descends with '100 m
  // Men' and collects 'h2'.
  const walk = (node: unknown, eventName?: string) => {
    if (Array.isArray(node)) return node.forEach((child) => walk(child, eventName));
    // `typeof null` is 'object', so null needs its own test; this also covers null values passed
    // on by the loop below.
    if (!node || typeof node !== 'object') return;
    const record = node as Record<string, unknown>;
    // A record with a `heats` array counts as an event: its name replaces the inherited one, and
    // its other fields are not searched.
    if (Array.isArray(record.heats)) return walk(record.heats, String(record.name));
    // The event name has to match too, because a name such as 'Heat 1' can occur in several
    // events.
    if (eventName === event && record.name === heat && typeof record.id === 'string') found.push(record.id);
    for (const value of Object.values(record)) if (typeof value === 'object') walk(value, eventName);
  };
  walk(tree);
  if (found.length !== 1) throw new Error(`heat ${event} / ${heat}: ${found.length} found`);
  return found[0];
}

describe('a new account, a stopped server and a revoked session', () => {
  let context: BrowserContext;
  let page: Page;
  let wire: Wire;
  // Filled throughout this block and read by its last test, which therefore depends on the earlier
  // tests having run.
  const debugLines: string[] = [];

  beforeAll(async () => {
    context = await phoneContext(browser);
    // The recorder and the console listener are attached before the page opens, so the first
    // requests are caught too.
    wire = new Wire(context);
    context.on('console', (message) => {
      if (message.type() === 'debug') debugLines.push(message.text());
    });
    page = await freshPage(context);
  });
  afterAll(() => context?.close());

  // A function, because `page` is only assigned in `beforeAll`, after this line has run.
  const welcome = () => panel(page, 'welcome');

  it('greets a new account once, with one button that closes the sheet', async () => {
    await signInThroughSheet(
      page,
      { first_name: 'Wim', last_name: 'Welkom', email: uniqueEmail('wim') },
      { keepWelcome: true },
    );
    await expect
      .poll(() => text(welcome().locator('.welcome-text')))
      .toBe('Welcome to The Tavorin! Here are 1,000 FD to start betting.');
    expect(await welcome().locator('ion-button').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'welcome.png') });
    await welcome().locator('.welcome-ok').click();
    await welcome().waitFor({ state: 'hidden' });

    // Signed out and in again as the same person: a returning player, no welcome.
    const fbid = await page.evaluate(() => localStorage.getItem('fbid'));
    await page.locator('[data-bar="profile"]').click();
    await panel(page, 'setting').locator('.sign-out').click();
    await page.locator('[data-bar="signin"]').waitFor();
    await signInThroughSheet(page, { personId: fbid! });
    // An empty panel list would be true straight after sign-in; the wait gives a late welcome
    // sheet time to show up.
    await page.waitForTimeout(500);
    expect(await openPanels(page)).toEqual([]);
  });

  it('shows one quiet banner while the server is stopped, keeps the board, and reloads it after a restart', async () => {
    await openBoard(page, 'World Athletics Championships', '100 m Men', 'Heat 1');
    const before = await rows(page);
    // Guards the comparisons below: two empty lists would be equal and prove nothing.
    expect(before.length).toBeGreaterThan(3);
    // The key and port are kept for the second start. The same port gives the same origin, so the
    // open page and its local storage still belong to the restarted server.
    const { masterKey } = app;
    const port = Number(new URL(app.origin).port);
    await app.stop();

    // Another tab and back: the board's entry reload gets no reply.
    await current(page).locator('.tab-button[data-target="#/tab/newbets"]').click();
    await current(page).locator('.tab-button[data-target="#/tab/comp"]').click();
    const banner = page.locator('[data-banner="connection"]:visible');
    await expect.poll(() => text(banner), { timeout: 15_000 }).toBe('No connection. Retrying…');
    await idle(page);
    // The failed reload must leave the earlier rows standing.
    expect(await rows(page)).toEqual(before);
    // The banner sits at the top of the content, above the rows, clear of the footer, and takes no taps.
    const box = (await banner.boundingBox())!;
    const footer = (await page.locator('.footer-bars').boundingBox())!;
    const firstRow = (await current(page).locator('[data-row]').first().boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(firstRow.y);
    expect(box.y + box.height).toBeLessThan(footer.y);
    expect(await banner.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'connection-banner.png') });

    // Counted before the server is back, so the reload that follows the restart can't slip into
    // the baseline. With 4 loads here, the poll below waits for a fifth.
    const loadsBefore = wire.of('classes/athleteHeats').length;
    app = await startApp({ dataDir, port, masterKey });
    const restarted = Date.now();
    await banner.waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => wire.of('classes/athleteHeats').length, { timeout: 10_000 }).toBeGreaterThan(loadsBefore);
    await idle(page);
    // Each wait above has its own ten seconds; this holds the banner, the reload and the rendering
    // together to ten, measured from when the server was up.
    expect(Date.now() - restarted).toBeLessThan(10_000);
    expect(await rows(page)).toEqual(before);
    expect(await title(page)).toBe('Heat 1');
  });

  it('keeps the player signed in across the restart, after a reload', async () => {
    const name = await page.evaluate(() => localStorage.getItem('fbid'));
    // A reload drops the page's memory, so staying signed in now rests on local storage and on the
    // session the restarted server finds in its data directory.
    await page.reload();
    await page.locator('[data-screen="tab.comp"]').waitFor();
    await idle(page);
    await page.locator('[data-bar="profile"]').waitFor();
    expect(await page.locator('[data-bar="signin"]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('fbid'))).toBe(name);
    // The push inbox still knows this device.
    const installation = await page.evaluate(() => localStorage.getItem('sandboxInstallationId'));
    expect((await fetch(`${app.origin}/sandbox/push/inbox/${installation}`)).status).toBe(200);
  });

  it('signs out with one notice when the session is revoked on another device, and leaves the list full', async () => {
    const token = await page.evaluate(() => localStorage.getItem('sessionToken'));
    expect(token).toBeTruthy();
    // Another device holding this session signs out: the backend forgets it.
    const settings = readSettings();
    // Sent from the test process, not the page, so the app isn't told and still holds its token.
    const logout = await fetch(`${app.origin}/1/logout`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': settings.appId,
        'X-Parse-REST-API-Key': settings.restApiKey,
        'X-Parse-Session-Token': token!,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(logout.status).toBe(200);

    // The next load here carries the revoked session.
    await current(page).locator('[data-row]').first().click();
    // Comparing the whole list makes a second notice fail as well as a wrong text.
    await expect
      .poll(() => page.locator('ion-alert .alert-message').allInnerTexts())
      .toEqual(['Your session has ended. Please sign in again.']);
    await page.locator('[data-bar="signin"]').waitFor();
    expect(await page.locator('[data-bar="profile"]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('sessionToken'))).toBeNull();
    await idle(page);
    await expect.poll(async () => (await rows(page)).length).toBeGreaterThan(0);
    // Leaves time for another rejected request to raise a second notice before the count.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await page.locator('ion-alert .notice-ok').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });

  it('the production build logs each request and reply in one line, with no reply body', () => {
    expect(debugLines.some((line) => /^GET http:\/\/127\.0\.0\.1:\d+\/1\/classes\/athleteHeats\?/.test(line))).toBe(
      true,
    );
    expect(debugLines).toContain('GET OK 200');
    // This line comes from the requests made while the server was stopped.
    expect(debugLines).toContain('GET NO REPLY');
    // Comparing the filtered lines with an empty list prints the offending ones when it fails.
    expect(debugLines.filter((line) => line.includes('{') || line.includes('sessionToken'))).toEqual([]);
  });
});
