// The public web site the share links lead to: a page per bet with its preview tags, and the share picture.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseRequest, pointer, startBackend, type Backend } from '../support/backend';
import { bettor, openHeat, placeBet, settle, type Bettor, type Field } from '../support/betting';

let backend: Backend;
let ada: Bettor;
let field: Field;
/**
 * live and won hold wager ids: live stays unsettled, while won belongs to a heat settled in the
 * setup.
 */
let live: string;
let won: string;

beforeAll(async () => {
  backend = await startBackend();
  const master = { master: true };
  // The angle brackets here and the ampersand in the event name are there to show that stored text
  // is escaped in the page.
  const comp = await parseRequest(
    backend,
    'POST',
    'classes/competitions',
    { name: 'Worlds <2027>', visible: true },
    master,
  );
  const event = await parseRequest(
    backend,
    'POST',
    'classes/events',
    { name: 'Final & Co', visible: true, competitionId: pointer('competitions', comp.body.objectId) },
    master,
  );
  field = await openHeat(backend, [4, 9], { eventId: pointer('events', event.body.objectId), name: 'Heat 2' });
  ada = await bettor(backend);
  // Bets 50 on the first entry, at odds 4. Settling the heat for that entry's athlete below makes
  // it a win of 50 × 4 + 50 = 250, the figure the page must show. The bet has to come before the
  // settling.
  won = (await placeBet(backend, ada, field, field.entries[0]!.entryId, 50)).wagerId!;
  await settle(backend, field.heatId, field.entries[0]!.athleteId);
  // A second heat that is never settled, so the bet of 20 on it stays live for the whole file.
  const other = await openHeat(backend, [3], { eventId: pointer('events', event.body.objectId) });
  live = (await placeBet(backend, ada, other, other.entries[0]!.entryId, 20)).wagerId!;
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * fetch follows redirects here, so status and html are those of the final page; a missing content
 * type becomes an empty string.
 */
const page = async (path: string) => {
  const response = await fetch(`${backend.origin}${path}`);
  return { status: response.status, type: response.headers.get('content-type') ?? '', html: await response.text() };
};
/**
 * Expects the name attribute directly before content and returns the value as written in the HTML,
 * with entities left undecoded, or undefined when the tag is missing.
 */
const meta = (html: string, key: string) =>
  new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html)?.[1];

describe('a bet page', () => {
  test('a settled win shows athlete, event, heat, competition, stake and result, with rich-preview tags', async () => {
    const { status, type, html } = await page(`/wager/${won}`);
    expect(status).toBe(200);
    expect(type).toContain('text/html');
    for (const text of ['Runner at 4', 'Final &amp; Co', 'Heat 2', 'Worlds &lt;2027&gt;', '50 FD', 'Won 250 FD'])
      expect(html).toContain(text);
    expect(meta(html, 'og:title')).toBe('Won 250 FD with 50 FD on Runner at 4');
    expect(meta(html, 'og:url')).toBe(`${backend.origin}/wager/${won}`);
    expect(meta(html, 'og:image')).toBe(`${backend.origin}/assets/img/fbShare.png`);
    expect(meta(html, 'twitter:card')).toBe('summary_large_image');
    expect(meta(html, 'twitter:image')).toBe(`${backend.origin}/assets/img/fbShare.png`);
  });

  test('an open bet reads live; no page shows the owner or the ids of other records', async () => {
    const { html } = await page(`/wager/${live}`);
    expect(html).toContain('Live bet: 20 FD on Runner at 3');
    // The e-mail is read from the stored account with master rights, so the check below looks for
    // the address actually saved.
    const account = await parseRequest(backend, 'GET', `users/${ada.userId}`, undefined, { master: true });
    for (const secret of [ada.userId, account.body.email, ada.person.id, ada.bankId, field.heatId, won])
      expect(html).not.toContain(secret);
  });

  // A plausible but unknown id, an encoded path climb, an encoded tag and an overlong id. The
  // slashes are written as %2F because plain ../ parts would be resolved away before the request
  // is sent.
  test.each(['/wager/abcdefghij', '/wager/..%2F..%2Fetc', '/wager/%3Cscript%3E', `/wager/${'x'.repeat(300)}`])(
    '%s: a 404 page, no error trace',
    async (path) => {
      const { status, type, html } = await page(path);
      expect(status).toBe(404);
      expect(type).toContain('text/html');
      expect(html).toContain('No such bet');
      // Matches a stack frame, such as "at run (app.ts:12", which an unhandled error could print.
      expect(html).not.toMatch(/at .*\.(ts|js):\d+/);
    },
  );

  test('"Open The Tavorin" leads into the app at the bet\'s heat; an unknown bet leads nowhere', async () => {
    const { html } = await page(`/wager/${won}`);
    const href = /<a class="open-app" data-open-app href="([^"]*)">Open The Tavorin<\/a>/.exec(html)?.[1];
    expect(href).toBe(`${won}/open`);
    // The link is relative, so it is resolved against the page's own address as a browser would:
    // the last segment is replaced, giving /wager/, the bet's id and then /open.
    const target = new URL(href!, `${backend.origin}/wager/${won}`);
    // Manual mode keeps the 302 itself visible; otherwise fetch would follow it and the location
    // could not be checked.
    const response = await fetch(target, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(`/?heat=${field.heatId}`);
    expect((await fetch(`${backend.origin}/wager/abcdefghij/open`, { redirect: 'manual' })).status).toBe(404);
  });

  test('the share picture is served', async () => {
    const response = await fetch(`${backend.origin}/assets/img/fbShare.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that real picture data was sent.
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });
});
