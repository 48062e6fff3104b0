// Parse Dashboard on the server `npm start` runs: an operator's odds edit reaches the app's next request, the
// totals are exact right after writes, the API console answers without the master key switch, the Logs page
// shows the server's lines, and a settled heat stays refused.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from './support/app';

let app: RunningApp;
let browser: Browser;
let page: Page;
let appId: string;
let javascriptKey: string;

/**
 * Already percent-encoded, because it is put straight into the path of the dashboard's addresses.
 */
const APP = 'The%20Tavorin';

/**
 * Talks to the backend directly with the master key, past the dashboard and the browser, so tests
 * can prepare data and read exact values. Without a body argument none is sent, which fetch
 * requires of a GET. The caller names the reply's type; nothing checks it at run time.
 */
async function master<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${app.origin}/1/${path}`, {
    method,
    headers: {
      'X-Parse-Application-Id': appId,
      'X-Parse-Master-Key': app.masterKey,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as T;
}

/** A request as the app sends it: Basic credentials with the JavaScript key. */
async function asApp<T = any>(path: string): Promise<T> {
  // The application id takes the place of the user name, and the password is the text
  // `javascript-key=` followed by the key.
  const basic = Buffer.from(`${appId}:javascript-key=${javascriptKey}`).toString('base64');
  const response = await fetch(`${app.origin}/1/${path}`, { headers: { Authorization: `Basic ${basic}` } });
  return (await response.json()) as T;
}

beforeAll(async () => {
  app = await startApp();
  const settings = await import('../../server/settings');
  ({ appId, javascriptKey } = settings.readSettings());
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // The password of the dashboard is the master key of this run. Waiting for the apps address
  // makes sure the login has gone through before a test opens a page behind it.
  await page.goto(`${app.origin}/dashboard/login`);
  await page.fill('input[name=username]', 'operator');
  await page.fill('input[name=password]', app.masterKey);
  await page.click('button[type=submit], input[type=submit]');
  await page.waitForURL(/\/dashboard\/apps/);
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** Picks a value from one of the console's drop-downs. */
async function choose(current: string, next: string): Promise<void> {
  // The same text may stand in the page more than once: the first match opens the list, the last
  // one is taken as the option in it.
  await page.getByText(current, { exact: true }).first().click();
  await page.getByText(next, { exact: true }).last().click();
}

/** Sends a request from the API console and answers its results as text. */
async function consoleSend(options: { method?: string; endpoint: string; body?: string; master?: boolean }) {
  // Loading the console anew for each request clears the choices of the previous one. The steps
  // below count on that: the method starts at GET, and one click turns the master key on.
  await page.goto(`${app.origin}/dashboard/apps/${APP}/api_console`);
  if (options.method && options.method !== 'GET') await choose('GET', options.method);
  await page.getByPlaceholder('classes/_User').fill(options.endpoint);
  if (options.master) {
    // The switch is found from its label: up two levels from the text, then into the next sibling
    // block.
    await page
      .locator('xpath=//div[normalize-space(text())="Use Master Key?"]/../../following-sibling::div[1]//span')
      .first()
      .click();
  }
  if (options.body)
    await page
      .getByPlaceholder(/where=|\{/)
      .first()
      .fill(options.body);
  // Listening starts before the click, so a quick reply cannot be missed.
  const reply = page.waitForResponse((response) => response.url().includes(`/1/${options.endpoint}`));
  await page.getByText('Send Query').click();
  await reply;
  // The reply has arrived but the page still has to draw it; the text is then read from the last
  // `pre`.
  await page.waitForTimeout(200);
  return (await page.locator('pre').last().textContent()) ?? '';
}

describe('Parse Dashboard', () => {
  it("an odds edit in the data browser shows in the app's very next odds request", async () => {
    const { results } = await master<{ results: { objectId: string; heatId: { objectId: string } }[] }>(
      'GET',
      'classes/athleteHeats?limit=1&order=objectId',
    );
    const entry = results[0]!;
    // Gives the record a known value first, so its cell can be found by the text 3.25; the filter
    // below narrows the table to this one record.
    await master('PUT', `classes/athleteHeats/${entry.objectId}`, { odds: 3.25 });
    const filters = JSON.stringify([{ field: 'objectId', constraint: 'eq', compareTo: entry.objectId }]);
    await page.goto(`${app.origin}/dashboard/apps/${APP}/browser/athleteHeats?filters=${encodeURIComponent(filters)}`);
    const cell = page.getByText('3.25', { exact: true });
    // A double click opens the cell for editing, and selecting everything makes the typed value
    // replace the old one instead of joining it. Enter then saves it.
    await cell.dblclick();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('4.75');
    // Reads of the same class are left out, so only the reply to the write counts as saved.
    const saved = page.waitForResponse(
      (response) => response.request().method() !== 'GET' && response.url().includes('athleteHeats'),
    );
    await page.keyboard.press('Enter');
    await saved;
    // The odds board's request, as the app sends it, right after.
    const where = encodeURIComponent(
      JSON.stringify({ heatId: { __type: 'Pointer', className: 'heats', objectId: entry.heatId.objectId } }),
    );
    // Sent without any pause after the save: a server still answering from an older copy would
    // give 3.25 here.
    const board = await asApp<{ results: { objectId: string; odds: number }[] }>(`classes/athleteHeats?where=${where}`);
    expect(board.results.find((row) => row.objectId === entry.objectId)?.odds).toBe(4.75);
  });

  it('shows exact totals right after writes', async () => {
    // With limit=0 the reply carries the count and no records.
    const before = await master<{ count: number }>('GET', 'classes/athletes?count=1&limit=0');
    for (let i = 0; i < 3; i += 1) await master('POST', 'classes/athletes', { name: `Dashboard runner ${i}` });
    await page.goto(`${app.origin}/dashboard/apps/${APP}/browser/athletes`);
    const link = page.locator('a[title="athletes"] + span');
    // Everything but digits is removed before comparing, so a total written as "1,204" is read as
    // 1204. The total must be the earlier count plus the three new records.
    await expect.poll(async () => (await link.textContent())?.replace(/\D+/g, '')).toBe(String(before.count + 3));
    await expect.poll(async () => page.getByText(`${before.count + 3} objects`).count()).toBeGreaterThan(0);
  });

  it('the API console answers without the master key switch', async () => {
    const text = await consoleSend({ endpoint: 'classes/competitions' });
    expect(text).toContain('"results"');
    expect(text).toContain('"name"');
    expect(text).not.toContain('unauthorized');
  });

  it('a settled heat is still refused, with the reason', async () => {
    const { results } = await master<{ results: { objectId: string }[] }>(
      'GET',
      `classes/heats?where=${encodeURIComponent(JSON.stringify({ winnerId: { $exists: true } }))}&limit=1`,
    );
    // The rest of the test needs a heat that has a winner; without one it stops here.
    expect(results.length).toBe(1);
    // Sent with the master key, so the refusal cannot come from missing rights and must come from
    // the rule about settled heats.
    const text = await consoleSend({
      method: 'PUT',
      endpoint: `classes/heats/${results[0]!.objectId}`,
      body: '{"open": true}',
      master: true,
    });
    expect(text).toContain('This heat was settled; it cannot be opened for betting again.');
  });

  it("the Logs page shows the server's recent lines", async () => {
    // The call comes before the page is opened because the poll only rereads the page and does not
    // load it again.
    await asApp('functions/nothingHere');
    await page.goto(`${app.origin}/dashboard/apps/${APP}/logs/info`);
    await expect.poll(async () => page.getByText(/functions\/nothingHere/).count()).toBeGreaterThan(0);
  });
});
