/*
 * Drives the account life cycle in a real browser against one running app: signing in, the
 * settings panels, signing out, restoring a session, keeping two devices apart, then the busy
 * overlay and the back button. The server and the browser are started once and shared by all
 * blocks, so accounts and FAQ text stored by one test are still there for the next. The first
 * block also shares a single page and walks it through one continuous session: its tests need
 * their written order, because panels are left open between them and the id stored at sign-in is
 * used again at the end. Later tests open contexts of their own and close them in a finally.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../server/settings';
import { launchBrowser, openApp, phoneContext, screenshotDir, startApp, type RunningApp } from './support/app';
import { allTexts, text } from './support/read';
import { signInThroughSheet, uniqueEmail } from './support/user';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

// Vitest runs this hook even if the start above threw, so both variables may still be undefined;
// the optional calls keep a second error from covering the first. The browser goes first, so no
// page is left talking to a stopped server.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const footerFd = (page: Page) => page.locator('[data-figure="footer-fd"]');
/**
 * Left screens can stay in the DOM, hence the visibility filter. Reading an attribute through this
 * locator throws while two screens match, as during a transition, and expect.poll then tries
 * again; a pass therefore also means that exactly one screen is showing.
 */
const visibleScreen = (page: Page) => page.locator('[data-screen]:visible');

/**
 * Replaces the stored FAQ text through the server's config endpoint, using the running app's
 * master key. It reads `app`, so it works only once beforeAll is done, and the old text is not put
 * back.
 */
async function setFaq(html: string): Promise<void> {
  const settings = readSettings();
  const reply = await fetch(`${app.origin}/1/config`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': settings.appId,
      'X-Parse-Master-Key': app.masterKey,
    },
    body: JSON.stringify({ params: { faqData: html } }),
  });
  // A refused write fails here, at its cause, instead of later as a missing heading in the FAQ
  // panel.
  expect(reply.status).toBe(200);
}

describe('signing in, the settings panels and signing out', () => {
  let context: BrowserContext;
  let page: Page;
  const email = uniqueEmail('nora');
  // Filled by the sign-in test and read by the reload test. If the first fails early, this stays
  // empty and the last one has nobody to sign in as.
  let noraId = '';

  beforeAll(async () => {
    context = await phoneContext(browser);
    page = await openApp(context, app.origin);
  });
  afterAll(() => context?.close());

  it('shows only the sign-in bar to a signed-out user', async () => {
    // Counting elements asks for more than visibility: the profile bar must be absent from the
    // DOM, not just hidden.
    await expect.poll(() => page.locator('[data-bar="signin"]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-bar="profile"]').count()).toBe(0);
    await expect.poll(() => text(page.locator('[data-bar="signin"]'))).toEqual('Sign In to Bet');
    expect(page.url()).toMatch(/#\/tab\/comp$/);
    await page.screenshot({ path: join(screenshotDir, 'competitions-signed-out.png') });
  });

  it('signs a new person in with 1,000 FD while the current screen stays', async () => {
    // Sign-in starts from the events screen, one level below the starting one. Were it done on the
    // competitions screen, a jump back to the start would go unnoticed.
    await page.locator('[data-row="competition"]').first().click();
    await page.locator('[data-screen="tab.events"]').waitFor();
    const title = await page.locator('[data-screen="tab.events"] .screen-title').textContent();

    await signInThroughSheet(page, { first_name: 'Nora', last_name: 'Quist', email });

    await expect.poll(() => text(footerFd(page))).toEqual('1,000');
    await expect.poll(() => page.locator('[data-bar="signin"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-panel="signin"]').isHidden()).toBe(true);
    await expect.poll(() => visibleScreen(page).getAttribute('data-screen')).toBe('tab.events');
    await expect.poll(() => text(page.locator('[data-screen="tab.events"] .screen-title'))).toEqual(title ?? '');
    const fbid = await page.evaluate(() => localStorage.getItem('fbid'));
    expect(fbid).toMatch(/^\d+$/);
    // The match above has already failed the test for a null id, so the assertion holds.
    noraId = fbid!;

    await page.locator('[data-screen="tab.events"] .back-arrow').click();
    await page.locator('[data-screen="tab.comp"]').waitFor();
    await page.locator('[data-busy]').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(screenshotDir, 'competitions-signed-in.png') });
  });

  it('shows the name and figures in the settings panel', async () => {
    // The settings panel is left open on purpose: the next tests tap items inside it, and the
    // sign-out test taps its button.
    await page.locator('[data-bar="profile"]').click();
    const panel = page.locator('[data-panel="setting"]');
    await expect.poll(() => text(panel.locator('.settings-name'))).toEqual('Nora Quist');
    await expect.poll(() => text(panel.locator('[data-figure="settings-fd"]'))).toEqual('1,000');
    await expect.poll(() => text(panel.locator('[data-figure="settings-baz"]'))).toEqual('0');
    await expect.poll(() => panel.getByText("Get more FD's").isVisible()).toBe(true);
    await expect.poll(() => panel.getByText('Sign Out').isVisible()).toBe(true);
    await page.screenshot({ path: join(screenshotDir, 'settings-panel.png') });
  });

  it('closes the get-more-FD panel back to the settings panel', async () => {
    await page.locator('[data-item="getmorefd"]').click();
    const panel = page.locator('[data-panel="getmorefd"]');
    await expect.poll(() => text(panel.locator('ion-title'))).toEqual("Get more FD's");
    await expect.poll(() => panel.getByText('In-App Purchase').isVisible()).toBe(true);
    // Comparing the whole list checks the order too, and that no sixth product is offered. The
    // apostrophes in these labels are typographic, while the panel title above has a straight one.
    await expect
      .poll(() => allTexts(panel.locator('[data-product]')))
      .toEqual([
        '3,000 FD’s for $1.99',
        '10,000 FD’s for $4.99',
        '25,000 FD’s for $9.99',
        '50,000 FD’s for $24.99',
        '100,000 FD’s for $44.99',
      ]);
    await expect.poll(() => panel.locator('.props-button').isEnabled()).toBe(true);
    await page.screenshot({ path: join(screenshotDir, 'getmorefd-panel.png') });
    await panel.locator('[data-back]').click();
    await expect.poll(() => panel.isHidden()).toBe(true);
    await expect.poll(() => page.locator('[data-panel="setting"] .settings-name').isVisible()).toBe(true);
  });

  it('shows the FAQ formatted and runs nothing of an injected script', async () => {
    // The markup brings three ways to run code, and the number left in the variable would tell
    // which one ran: 1 for the script element, 2 for the failing image, 3 for the tap on the
    // paragraph.
    await setFaq(
      '<h2>Odds</h2><p>Odds read <em>5:1</em>.</p><script>window.__faqRan = 1</script>' +
        '<img src="x" onerror="window.__faqRan = 2"><p onclick="window.__faqRan = 3">Tap me</p><style>p{color:red}</style>',
    );
    await page.locator('[data-item="faq"]').click();
    const panel = page.locator('[data-panel="faq"]');
    await expect.poll(() => text(panel.locator('.faq-body h2'))).toEqual('Odds');
    await expect.poll(() => text(panel.locator('.faq-body em'))).toEqual('5:1');
    // Without this tap a surviving click handler would have had no occasion to run, and the check
    // for undefined below would pass regardless.
    await panel.getByText('Tap me').click();
    expect(
      await panel.locator('.faq-body script, .faq-body style, .faq-body [onerror], .faq-body [onclick]').count(),
    ).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __faqRan?: number }).__faqRan)).toBeUndefined();
    await panel.locator('[data-back]').click();
    await expect.poll(() => page.locator('[data-panel="setting"] .settings-name').isVisible()).toBe(true);
  });

  it('signs out to the competitions screen with only the sign-in bar', async () => {
    await page.locator('[data-panel="setting"]').getByText('Sign Out').click();
    await page.locator('[data-bar="signin"]').waitFor();
    await expect.poll(() => page.locator('[data-bar="profile"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-panel="setting"]').isHidden()).toBe(true);
    await expect.poll(() => visibleScreen(page).getAttribute('data-screen')).toBe('tab.comp');
    expect(await page.evaluate(() => localStorage.getItem('sessionToken'))).toBeNull();
  });

  it('restores a user who is still logged in after a reload', async () => {
    // Signs in as the person made earlier instead of creating one. Nothing was staked in between,
    // so the balance must still read 1,000.
    await signInThroughSheet(page, { personId: noraId });
    await expect.poll(() => text(footerFd(page))).toEqual('1,000');
    // A reload drops what the page held in memory but keeps the context's storage, so the profile
    // bar can come back only from what was stored.
    await page.reload();
    await page.locator('[data-screen="tab.comp"]').waitFor();
    await page.locator('[data-bar="profile"]').waitFor();
    await expect.poll(() => text(footerFd(page))).toEqual('1,000');
    await expect.poll(() => page.locator('[data-bar="signin"]').count()).toBe(0);
  });
});

describe('two people on two devices', () => {
  it('gives a second person their own account', async () => {
    // Separate contexts share neither storage nor cookies, which is what makes them stand for two
    // devices.
    const first = await phoneContext(browser);
    const second = await phoneContext(browser);
    try {
      const a = await openApp(first, app.origin);
      const b = await openApp(second, app.origin);
      await signInThroughSheet(a, { first_name: 'Ines', last_name: 'Arto', email: uniqueEmail('ines') });
      await signInThroughSheet(b, { first_name: 'Olek', last_name: 'Brand', email: uniqueEmail('olek') });
      const ids = await Promise.all([a, b].map((page) => page.evaluate(() => localStorage.getItem('fbid'))));
      // Two nulls would be equal, so this also fails when neither sign-in stored an id.
      expect(ids[0]).not.toBe(ids[1]);
      await a.locator('[data-bar="profile"]').click();
      await b.locator('[data-bar="profile"]').click();
      await expect.poll(() => text(a.locator('[data-panel="setting"] .settings-name'))).toEqual('Ines Arto');
      await expect.poll(() => text(b.locator('[data-panel="setting"] .settings-name'))).toEqual('Olek Brand');
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('restores a returning seeded player with their stored balance', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openApp(context, app.origin);
      const people = await (await fetch(`${app.origin}/sandbox/social/people`)).json();
      // The id is looked up by first name in the server's own list, so the test doesn't depend on
      // which id the seeded player has.
      const ada = people.find((person: { first_name?: string }) => person.first_name === 'Ada');
      await signInThroughSheet(page, { personId: ada.id });
      await expect.poll(() => text(footerFd(page))).not.toBe('');
      await expect.poll(() => visibleScreen(page).getAttribute('data-screen')).toBe('tab.comp');
      await page.locator('[data-bar="profile"]').click();
      await expect.poll(() => text(page.locator('[data-panel="setting"] .settings-name'))).toEqual('Ada Lindqvist');
    } finally {
      await context.close();
    }
  });
});

describe('the busy overlay', () => {
  it('swallows a tap on a tab while it is up', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openApp(context, app.origin);
      // A promise runs its executor at once, so `release` is set before the next statement; the
      // `!` tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Registered after the app has opened, so the first load isn't held. Later competition
      // requests wait until `release` is called; from then on the promise stays resolved and they
      // pass straight through.
      await page.route('**/1/classes/competitions*', async (route) => {
        await held;
        await route.continue();
      });
      // A pull-free reload of the competitions: back from the events screen.
      await page.locator('[data-row="competition"]').first().click();
      await page.locator('[data-screen="tab.events"]').waitFor();
      // The events screen's own overlay has to be gone first. Otherwise it could catch the tap on
      // the back arrow, or satisfy the wait below in place of the overlay under test.
      await page.locator('[data-busy]').waitFor({ state: 'detached' });
      await page.locator('[data-screen="tab.events"] .back-arrow').click();
      await page.locator('[data-busy]').waitFor();

      const tab = page.locator('[data-screen="tab.comp"] .tab-button[data-target="#/tab/newbets"]');
      const box = await tab.boundingBox();
      expect(box).not.toBeNull();
      // A raw mouse click at the tab's centre: a box at x 100 and 80 wide is hit at x 140. A
      // locator click would wait for the tab to be uncovered and time out under the overlay.
      await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
      // `force` skips that same wait, so the click goes to whatever lies on top at this point.
      await page.locator('[data-bar="signin"]').click({ force: true });

      release();
      await page.locator('[data-busy]').waitFor({ state: 'detached' });
      // Checked after the overlay has gone, so a tap that was queued and carried out late would
      // show up as well.
      await expect.poll(() => visibleScreen(page).getAttribute('data-screen')).toBe('tab.comp');
      expect(page.url()).toMatch(/#\/tab\/comp$/);
      await expect.poll(() => page.locator('[data-panel="signin"]').isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("the device's back button", () => {
  it('goes back in the current tab, discarding the screen it leaves', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await openApp(context, app.origin);
      await page.locator('[data-row="competition"]').first().click();
      await page.locator('[data-row="event"]').first().click();
      await page.locator('[data-screen="tab.heat"]').waitFor();
      await page.locator('[data-busy]').waitFor({ state: 'detached' });

      await page.goBack();
      await expect.poll(() => visibleScreen(page).getAttribute('data-screen')).toBe('tab.events');
      // The count includes hidden elements, so the heat screen must have been removed, not kept
      // behind the events screen.
      expect(await page.locator('[data-screen="tab.heat"]').count()).toBe(0);
      await page.goBack();
      await expect.poll(() => visibleScreen(page).getAttribute('data-screen')).toBe('tab.comp');
      expect(page.url()).toBe(`${app.origin}/#/tab/comp`);
    } finally {
      await context.close();
    }
  });
});
