// Settled bets reach the player as one push per heat: its text in the notice dialog while the app is open, and
// a tap on the notification opens the Bets tab, where the won bet reads "Claim".
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atCompetitions, findId, heatIdOf, openBoard, rowNamed, Wire } from './browsing-screens';
import { admin, launchBrowser, openApp, phoneContext, screenshotDir, startApp, type RunningApp } from './support/app';
import { text } from './support/read';
import { signInThroughSheet, uniqueEmail } from './support/user';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const panel = (page: Page, name: string) => page.locator(`[data-panel="${name}"]`);
const idle = (page: Page) => page.locator('[data-busy]').waitFor({ state: 'detached' });

/** From the odds board: the stake panel of the athlete, the amounts, "Place Bet", and the bet-placed panel closed. */
async function bet(page: Page, athlete: string, amounts: string[]): Promise<void> {
  await rowNamed(page, athlete).click();
  await panel(page, 'goodluck').waitFor();
  await idle(page);
  await expect.poll(() => text(panel(page, 'goodluck').locator('[data-stake="athlete"]'))).toBe(athlete);
  for (const amount of amounts) await panel(page, 'goodluck').locator(`[data-amount="${amount}"]`).click();
  await panel(page, 'goodluck').locator('[data-place-bet]').click();
  await panel(page, 'goodbet').waitFor();
  await idle(page);
  await panel(page, 'goodbet').locator('[data-close]').click();
  await panel(page, 'goodbet').waitFor({ state: 'hidden' });
}

describe('the push of a settled bet', () => {
  let context: BrowserContext;
  let page: Page;
  let wire: Wire;
  beforeAll(async () => {
    context = await phoneContext(browser);
    wire = new Wire(context);
    page = await openApp(context, app.origin);
  });
  afterAll(() => context?.close());

  it('shows the heat\'s summary after the operator settles, and its tap opens Bets on "Claim"', async () => {
    await signInThroughSheet(page, { first_name: 'Pia', last_name: 'Punter', email: uniqueEmail('pia') });
    await atCompetitions(page, app.origin);
    await openBoard(page, 'World Athletics Championships', '100 m Men', 'Heat 1');
    const heatId = heatIdOf(wire);
    await bet(page, 'Rafael Montoya', ['100']);
    await bet(page, 'Kwame Asante', ['10']);

    await admin(app, 'settle', heatId, await findId(app.origin, 'athletes', { name: 'Rafael Montoya' }));
    // 100 FD at 5:1 returns 600 FD; both bets of the heat come in one push.
    const told = 'Heat 1 settled: 1 bet won 600 FD to claim, 1 lost.';

    // The sandbox device collects its pushes every 15 s; the one that arrives shows in the notice dialog and as
    // the device's notification, whose tap opens the Bets tab.
    const notices = page.locator('.tavorin-notice .alert-message');
    await expect.poll(() => notices.allTextContents(), { timeout: 30_000, interval: 500 }).toEqual([told]);
    await page.screenshot({ path: join(screenshotDir, 'settlement-push-notice.png') });
    const notification = page.locator('[data-notification]').filter({ hasText: told });
    // On the odds board, whose header is the tallest, the device's notification still leaves the tab strip free.
    const header = (await page.locator('[data-screen]:visible ion-header').boundingBox())!;
    expect((await notification.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    await notification.click();
    await page.locator('.tavorin-notice .notice-ok').click();
    await expect.poll(() => notices.count()).toBe(0);
    await page.locator('[data-screen="tab.newbets"]:visible').waitFor();
    expect(page.url()).toMatch(/#\/tab\/newbets$/);
    await expect.poll(() => text(rowNamed(page, 'Rafael Montoya').locator('.bet-tag'))).toBe('Claim');
    await expect.poll(() => text(rowNamed(page, 'Kwame Asante').locator('.bet-tag'))).toBe('Lost');
    expect(await page.locator('[data-notification]').filter({ hasText: told }).count()).toBe(0);
    await page.screenshot({ path: join(screenshotDir, 'settlement-push-bets.png') });
  });
});
