// Sharing, the props award, the leaderboards and FD purchases in Chromium, against the server `npm start` runs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, launchBrowser, openApp, phoneContext, screenshotDir, startApp, type RunningApp } from './support/app';
import { allTexts, text } from './support/read';
import { signInThroughSheet } from './support/user';
import { selectTab } from './browsing-screens';

/**
 * signInThroughSheet clicks the row whose data-person equals personId, so both people must already
 * be listed in the sandbox login sheet. The e-mail is how the operators' command finds the
 * account.
 */
const ADA = { personId: '100004729150361', email: 'ada.lindqvist@example.org' };
const BRUNO = { personId: '100008316402257', email: 'bruno.okafor@example.org' };

/**
 * These are shared by the whole file, and the tests depend on running in order: the claim, props
 * and purchase tests go on with the page, and the signed-in Ada, that the first test leaves
 * behind. Run alone, they would find no page.
 */
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * The default for `on` is evaluated at each call, so after signInAs has replaced `page` the
 * screenshots follow the new one. The same holds for the locators below, which read `page` when
 * called.
 */
const shot = (name: string, on: Page = page) => on.screenshot({ path: join(screenshotDir, `sharing-${name}.png`) });
const panel = (name: string) => page.locator(`[data-panel="${name}"]`);
/**
 * Resolves at once when nothing is marked busy, so it is called after the panel or list in
 * question has appeared, not straight after the tap.
 */
const idle = () => page.locator('[data-busy]').waitFor({ state: 'detached' });
const footerFd = () => text(page.locator('[data-figure="footer-fd"]'));

/** The stored FD of an account, as the operators' command shows it. */
async function storedFd(email: string): Promise<number> {
  // Takes the number between a colon and " FD", with an optional minus sign: ": 2000 FD" gives
  // 2000. The pattern allows no thousands separators, unlike the footer's text.
  const match = /: (-?[\d.]+) FD/.exec(await admin(app, 'user', email));
  if (!match) throw new Error('no bankroll');
  return Number(match[1]);
}
const sandbox = async (path: string) => (await fetch(`${app.origin}/sandbox/${path}`)).json();

/** Reads the notice, takes its screenshot, and taps Ok. */
async function notice(name: string): Promise<string> {
  // The message has to be read before Ok removes the alert. Waiting for it to detach keeps a later
  // call from matching this same alert.
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const message = await text(alert.locator('.alert-message'));
  await shot(name);
  await alert.getByText('Ok', { exact: true }).click();
  await alert.waitFor({ state: 'detached' });
  return message;
}

async function signInAs(personId: string): Promise<void> {
  // There is no context yet on the first call. Afterwards the old one is closed, so the next
  // person starts with empty browser storage instead of the previous person's session.
  if (context) await context.close();
  context = await phoneContext(browser);
  page = await openApp(context, app.origin);
  await signInThroughSheet(page, { personId });
}

/**
 * Leaves the panel open on return; the purchase test relies on that and taps a product without
 * opening it again.
 */
async function openGetMoreFd(): Promise<void> {
  await page.locator('[data-bar="profile"]').click();
  await page.locator('[data-item="getmorefd"]').click();
  await panel('getmorefd').waitFor();
}

// The 180 seconds exceed the 120 that startApp gives the server, so a server that hangs is
// reported by startApp's own error with its log, not by a bare hook timeout.
beforeAll(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  app = await startApp();
  browser = await launchBrowser();
}, 180_000);
// The optional calls cover a beforeAll that failed part way and left some of these unset. The
// server goes last, after its clients.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
});

/** The sandbox network's share dialog: it shows what goes out, and Post sends it. */
async function postSheet(kind: 'feed' | 'invite', screenshot?: string): Promise<void> {
  const sheet = page.locator('[data-sheet="post"]');
  await sheet.waitFor();
  // Waiting for the given kind makes a sheet of the other kind time out here instead of being
  // posted unnoticed.
  await sheet.locator(`[data-post="${kind}"]`).waitFor();
  if (screenshot) await shot(screenshot);
  await sheet.locator('[data-post-send]').click();
  await sheet.waitFor({ state: 'detached' });
}

describe('sharing a live bet', () => {
  it('posts the caption and link, shows in the sandbox feed and inspector, and the link opens the bet page', async () => {
    await signInAs(ADA.personId);
    await selectTab(page, '#/tab/newbets');
    // The texts checked below (Kwame Asante, 100 FD) belong to the first live row, so a change in
    // the seeded bets or in their order changes what this test must expect.
    const live = page.locator('[data-row="bet"][data-tag="Live"]').first();
    await live.waitFor();
    await live.click();
    await panel('livebet').waitFor();
    await idle();
    await shot('livebet-panel');
    await panel('livebet').locator('[data-share]').click();
    await postSheet('feed', 'share-sheet');
    expect(await notice('shared-notice')).toBe('Shared successfully.');
    // Sharing a live bet leaves its panel open, whereas the claim panel closes by itself after the
    // share. That is why this test closes the panel by hand at its end.
    expect(await panel('livebet').isVisible()).toBe(true);

    const posts = (await sandbox('social/posts')) as { userId: string; link: string; caption: string }[];
    // The sandbox feed holds the posts of several tests, so Ada's are filtered out and the last is
    // taken, which relies on new posts being appended at the end.
    const post = posts.filter((p) => p.userId === ADA.personId).at(-1)!;
    expect(post.caption).toBe("I'm backing Kwame Asante in 100 m Men at World Athletics Championships. Who's with me?");
    // The bet's id differs from run to run, so only its characters are checked. The anchors rule
    // out a trailing path or query.
    expect(post.link).toMatch(new RegExp(`^${app.origin}/wager/[A-Za-z0-9]+$`));
    // A second tab in the same context leaves the app's page, with its open panel, undisturbed.
    const inspector = await context.newPage();
    await inspector.goto(`${app.origin}/sandbox/`);
    await expect.poll(() => inspector.getByText(post.caption).count()).toBeGreaterThan(0);
    await shot('sandbox-inspector', inspector);

    await inspector.goto(post.link);
    await expect.poll(() => text(inspector.locator('h1'))).toBe('Live bet: 100 FD on Kwame Asante');
    expect(await inspector.locator('meta[property="og:image"]').getAttribute('content')).toBe(
      `${app.origin}/assets/img/fbShare.png`,
    );
    expect(await inspector.locator('meta[property="og:url"]').getAttribute('content')).toBe(post.link);
    await shot('bet-page', inspector);
    await inspector.close();
    // The panel must be gone before the next test, which taps a row in the same bets list without
    // choosing the tab again.
    await panel('livebet').locator('[data-close]').click();
    await panel('livebet').waitFor({ state: 'hidden' });
  });
});

describe('sharing a win', () => {
  it('claims the won bet, shares it from the claim panel, and the panel closes', async () => {
    await page.locator('[data-row="bet"][data-tag="Claim"]').first().click();
    await panel('claimbet').waitFor();
    await idle();
    await shot('claim-panel');
    await panel('claimbet').locator('[data-share]').click();
    await postSheet('feed');
    expect(await notice('win-shared-notice')).toBe('Shared successfully.');
    await panel('claimbet').waitFor({ state: 'hidden' });
    const posts = (await sandbox('social/posts')) as { userId: string; caption: string }[];
    expect(posts.filter((p) => p.userId === ADA.personId).at(-1)!.caption).toMatch(
      /^I (backed the favourite|won) .*Tia Robinson.* 60 m Women .*Indoor Tour/,
    );
  });
});

describe('the props award', () => {
  it('raises the stored FD by 1000 and disables the button', async () => {
    // The claim test may have changed the balance already, so the award is checked as a
    // difference: a balance of 1500 has to become 2500.
    const before = await storedFd(ADA.email);
    await openGetMoreFd();
    const props = panel('getmorefd').locator('.props-button');
    // Reads the element's property, not its attribute. Comparing with true turns a missing
    // property into false, which the first poll can then match.
    const disabled = () => props.evaluate((button) => (button as { disabled?: boolean }).disabled === true);
    await expect.poll(disabled).toBe(false);
    await props.click();
    await postSheet('feed');
    expect(await notice('props-notice')).toBe('Shared successfully.');
    // Each try runs the operators' command again, so this checks what the server stored and not
    // what the page shows.
    await expect.poll(() => storedFd(ADA.email)).toBe(before + 1000);
    await expect.poll(disabled).toBe(true);
    await shot('props-disabled');
    const posts = (await sandbox('social/posts')) as { userId: string; description: string }[];
    expect(posts.filter((p) => p.userId === ADA.personId).at(-1)!.description).toBe(
      "I'm playing The Tavorin, the free betting game on the world's best athletes. Join me and place your first bet for free.",
    );
  });
});

describe('FD purchases', () => {
  it('buying the 10,000 FD pack shows the notice and the raised footer FD', async () => {
    const before = await storedFd(ADA.email);
    // The props award shows in the footer only after the next profile refresh; the purchase at once.
    const shown = Number((await footerFd()).replace(/,/g, ''));
    // The panel is still open from the props test.
    await panel('getmorefd').locator('[data-product="10000_fd"]').click();
    const sheet = page.locator('[data-sheet="purchase"]');
    await sheet.waitFor();
    expect(await text(sheet.locator('.sheet-note strong'))).toBe('10,000 FD for $4.99');
    await shot('purchase-sheet');
    await sheet.getByText('Buy', { exact: true }).click();
    // The notice writes the amount without a separator, while the purchase sheet above writes
    // 10,000.
    expect(await notice('purchase-notice')).toBe('10000 FD added to your account.');
    await expect.poll(() => storedFd(ADA.email)).toBe(before + 10000);
    // Going back from this panel uncovers the setting panel, which needs closing as well before
    // the footer is read.
    await panel('getmorefd').locator('[data-back]').click();
    await page.locator('[data-panel="setting"] [data-close]').click();
    // The expected text grows from what the footer showed, not from the stored balance: with 1,400
    // shown, 1400 + 10000 is formatted back as 11,400.
    await expect.poll(() => footerFd()).toBe((shown + 10000).toLocaleString('en-US'));
    await shot('footer-after-purchase');
  });
});

describe('the leaderboards', () => {
  it('shows the friends board with the rank title, and the world board by BAZ in order', async () => {
    // Replaces Ada's browser context, but what she won is stored on the server and counts on the
    // boards below.
    await signInAs(BRUNO.personId);
    await selectTab(page, '#/tab/leaderboard');
    const screen = page.locator('[data-screen="tab.leaderboard"]');
    await expect.poll(() => text(screen.locator('.screen-title'))).toBe('You are 2nd');
    const friends = screen.locator('[data-board="friends"] [data-row="board"]');
    // The friends board lists the player among his friends, which is why Bruno appears on his own
    // board and is ranked 2nd of two.
    await expect.poll(() => allTexts(friends.locator('.board-name'))).toEqual(['Ada Lindqvist', 'Bruno Okafor']);
    expect(await allTexts(friends.locator('.board-place'))).toEqual(['1st', '2nd']);
    await idle();
    await shot('leaderboard-friends');

    await screen.locator('[data-board-tab="world"]').click();
    const world = screen.locator('[data-board="world"] [data-row="board"]');
    await expect
      .poll(() => allTexts(world.locator('.board-name')))
      .toEqual(['Ada Lindqvist', 'Bruno Okafor', 'Dario Fenn']);
    // Ada's BAZ grew by the win she claimed above.
    const adaBaz = /, (-?[\d.]+) BAZ/.exec(await admin(app, 'user', ADA.email))![1];
    // Ada's score depends on the win she claimed, so it is taken from the operators' command. The
    // other two did nothing in this file and have fixed scores.
    expect(await allTexts(world.locator('.board-score'))).toEqual([`${adaBaz} BAZ`, '155 BAZ', '37 BAZ']);
    expect(await allTexts(world.locator('.board-place'))).toEqual(['1st', '2nd', '3rd']);
    expect(await text(screen.locator('.screen-title'))).toBe('You are 2nd');
    await idle();
    await shot('leaderboard-world');

    // A friend whose name holds markup shows it as text.
    const token = await page.evaluate(() => localStorage.getItem('sandboxFbToken'));
    const made = await fetch(`${app.origin}/sandbox/social/people`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ first_name: '<b>Bold</b>', last_name: '<img src=x>' }),
    });
    const friend = (await made.json()) as { id: string };
    // The friendship is with Bruno, so the new person belongs on the board he is looking at.
    await fetch(`${app.origin}/sandbox/social/friends`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ a: friend.id, b: BRUNO.personId }),
    });
    // The score is sent with the new person's own access token, so that person has to log in to
    // the sandbox network first.
    const login = await fetch(`${app.origin}/sandbox/social/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: friend.id }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    // 500 puts the new friend above Ada and Bruno, so Bruno drops from 2nd to 3rd and the title
    // checked below has to follow.
    await fetch(`${app.origin}/sandbox/social/scores`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ score: 500 }),
    });
    expect(token).toBeTruthy();
    // The friend was added after this board was first shown, so returning to it must load the list
    // again for the new name to appear.
    await screen.locator('[data-board-tab="friends"]').click();
    await expect
      .poll(() => allTexts(friends.locator('.board-name')))
      .toEqual(['<b>Bold</b> <img src=x>', 'Ada Lindqvist', 'Bruno Okafor']);
    // The name check shows that the characters survived as text; this one shows that no element
    // was made from them.
    expect(await screen.locator('[data-board="friends"] img, [data-board="friends"] b').count()).toBe(0);
    await expect.poll(() => text(screen.locator('.screen-title'))).toBe('You are 3rd');
    await idle();
    await shot('leaderboard-markup-name');

    // Leaving and coming back opens on a fresh friends board.
    await selectTab(page, '#/tab/comp');
    await selectTab(page, '#/tab/leaderboard');
    await expect.poll(() => screen.locator('[data-board="friends"]').isVisible()).toBe(true);
  });
});
