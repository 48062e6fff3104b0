// What the browsing tests share: reading the current screen, walking the Events tab and recording the backend wire.
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { readSettings } from '../../server/settings';

export type LoadPath = 'classes/competitions' | 'classes/events' | 'classes/heats' | 'classes/athleteHeats';

/** Every screen instance of every tab is in the page; only the current one is displayed. */
export const current = (page: Page): Locator => page.locator('[data-screen]:visible');

export async function currentState(page: Page): Promise<string | null> {
  return current(page).getAttribute('data-screen');
}

export async function title(page: Page): Promise<string> {
  return (await current(page).locator('.screen-title').innerText()).trim();
}

/** Each row of the current screen as its texts: the name, then the mark or the odds label when it has one. */
export async function rows(page: Page, selector = '[data-row]'): Promise<string[][]> {
  const texts = await current(page).locator(selector).allInnerTexts();
  return texts.map((text) =>
    text
      .split('\n')
      .map((part) => part.trim())
      .filter(Boolean),
  );
}

export async function rowKinds(page: Page): Promise<string[]> {
  return current(page)
    .locator('[data-row]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-row') ?? ''));
}

export function rowNamed(page: Page, name: string): Locator {
  return current(page)
    .locator('[data-row]')
    .filter({ has: page.getByText(name, { exact: true }) });
}

export async function banners(page: Page): Promise<string[]> {
  return (await current(page).locator('[data-banner]').allInnerTexts()).map((text) => text.trim());
}

/** One request to the backend, its query parameters decoded and in the order they were sent. */
export interface Sent {
  method: string;
  path: string;
  search: string;
  params: [string, string][];
}

/** Records every request a context sends to the backend (`/1/...`). */
export class Wire {
  readonly sent: Sent[] = [];

  constructor(context: BrowserContext) {
    context.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (!url.pathname.startsWith('/1/')) return;
      this.sent.push({
        method: request.method(),
        path: url.pathname.slice('/1/'.length),
        search: url.search,
        params: [...url.searchParams.entries()],
      });
    });
  }

  of(path: LoadPath, from = 0): Sent[] {
    return this.sent.slice(from).filter((request) => request.method === 'GET' && request.path === path);
  }

  count(path: LoadPath, from = 0): number {
    return this.of(path, from).length;
  }

  /** The browsing loads in the order they went out. */
  loads(from = 0): string[] {
    const paths: string[] = ['classes/competitions', 'classes/events', 'classes/heats', 'classes/athleteHeats'];
    return this.sent
      .slice(from)
      .filter((request) => paths.includes(request.path))
      .map((request) => `${request.method} ${request.path}`);
  }

  get mark(): number {
    return this.sent.length;
  }
}

/** Counts every time the busy overlay is put up, however briefly. */
export async function watchOverlay(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = { count: 0 };
    (window as unknown as { __overlayShown: typeof seen }).__overlayShown = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof Element && (node.matches('[data-busy]') || node.querySelector('[data-busy]')))
            seen.count++;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function overlayShown(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __overlayShown: { count: number } }).__overlayShown.count);
}

/** Runs a tap that loads `path` and waits until its reply is in and the busy overlay is gone. */
export async function tapAndLoad(page: Page, path: LoadPath, tap: () => Promise<void>): Promise<void> {
  const reply = page.waitForResponse((response) => new URL(response.url()).pathname === `/1/${path}`);
  await tap();
  await reply;
  await page.locator('[data-busy]').waitFor({ state: 'detached' });
}

/**
 * Makes the competitions screen current with nothing above it. After a test that ended elsewhere (a failure
 * half-way), the app is loaded afresh so one failure does not drag the following tests down with it.
 */
export async function atCompetitions(page: Page, origin: string): Promise<void> {
  page.setDefaultTimeout(10_000);
  const clean =
    (await currentState(page).catch(() => null)) === 'tab.comp' &&
    (await page.locator('ion-modal:visible, [data-busy]').count()) === 0 &&
    (await page.locator('[data-screen="tab.events"]').count()) === 0;
  if (clean) return;
  await page.goto(`${origin}/`);
  await page.locator('[data-screen="tab.comp"]').waitFor();
  await page.locator('[data-busy]').waitFor({ state: 'detached' });
}

/** From the competitions screen down to the odds board of one heat. */
export async function openBoard(page: Page, competition: string, event: string, heat: string): Promise<void> {
  await tapAndLoad(page, 'classes/events', () => rowNamed(page, competition).click());
  await tapAndLoad(page, 'classes/heats', () => rowNamed(page, event).click());
  await tapAndLoad(page, 'classes/athleteHeats', () => rowNamed(page, heat).click());
  await expect.poll(() => currentState(page)).toBe('tab.athelete');
}

export async function back(page: Page, path: LoadPath): Promise<void> {
  await tapAndLoad(page, path, () => current(page).locator('.back-arrow').click());
}

export async function selectTab(
  page: Page,
  target: '#/tab/comp' | '#/tab/newbets' | '#/tab/leaderboard',
): Promise<void> {
  await current(page).locator(`.tab-button[data-target="${target}"]`).click();
}

/** The heat id of the board's latest odds load, as it went out on the wire. */
export function heatIdOf(wire: Wire): string {
  const last = wire.of('classes/athleteHeats').at(-1);
  const where = JSON.parse(new Map(last?.params ?? []).get('where') ?? '{}');
  const id = where?.heatId?.objectId;
  if (typeof id !== 'string') throw new Error('no odds load on the wire yet');
  return id;
}

let barriers = 0;

/**
 * Returns once every request the page has started so far is on the wire: the page sends one more request
 * of its own and the wire reports requests in the order the page started them.
 */
export async function drain(page: Page): Promise<void> {
  const marker = `/__wire-barrier/${++barriers}`;
  const seen = page.waitForRequest((request) => new URL(request.url()).pathname === marker);
  await page.evaluate((path) => void fetch(path, { cache: 'no-store' }).catch(() => undefined), marker);
  await seen;
}

/** For checks that something does not happen: the wire drained, and a moment for the view to show it. */
export async function settle(page: Page): Promise<void> {
  await drain(page);
  await page.waitForTimeout(300);
}

/** A record id straight from the backend with the app's public keys, independent of the app. */
export async function findId(origin: string, className: string, where: Record<string, unknown>): Promise<string> {
  const settings = readSettings();
  const reply = await fetch(`${origin}/1/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}`, {
    headers: { 'X-Parse-Application-Id': settings.appId, 'X-Parse-REST-API-Key': settings.restApiKey },
  });
  const body = (await reply.json()) as { results?: { objectId: string }[] };
  if (body.results?.length !== 1) throw new Error(`expected one ${className} for ${JSON.stringify(where)}`);
  return body.results[0].objectId;
}

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/** The rendered text colour of an element, as [r, g, b]. */
export async function colour(locator: Locator): Promise<number[]> {
  const value = await locator.evaluate((element) => getComputedStyle(element).color);
  return (value.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
}

export const isGreen = ([r, g, b]: number[]) => g > r + 40 && g > b + 40;
export const isRed = ([r, g, b]: number[]) => r > g + 60 && r > b + 60;
/** Grey: no hue to speak of, neither near black nor near white. */
export const isGrey = ([r, g, b]: number[]) => Math.max(r, g, b) - Math.min(r, g, b) < 16 && r > 90 && r < 200;
