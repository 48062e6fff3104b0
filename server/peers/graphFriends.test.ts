/*
 * Runs graphFriends against a local HTTP server that plays the Graph API. The server records each
 * request's URL and answers by token and page, so the tests can check both the ids returned and
 * the requests made. The server must be listening before a test builds its graphUrl, because the
 * port is known only then.
 */
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { graphFriends } from './friendScores';

// A stand-in of the Graph API's /me/friends: two pages, the second linked from the first.
let base = '';
/**
 * Shared by both tests, so each empties it before counting requests.
 */
const seen: URL[] = [];
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', base);
  seen.push(url);
  if (url.searchParams.get('access_token') !== 'EAAB-live') {
    res.writeHead(400, { 'Content-Type': 'application/json' });
    return res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token.', code: 190 } }));
  }
  // The second page links away from the Graph host: that link is not followed.
  const body =
    url.searchParams.get('after') === 'page2'
      ? { data: [{ id: '1003' }], paging: { next: 'https://elsewhere.invalid/me/friends?after=x' } }
      : {
          data: [{ id: '1001', name: 'Ann' }, { id: '1002' }],
          paging: { next: `${base}v21.0/me/friends?after=page2&access_token=EAAB-live` },
        };
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back into `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('Facebook friends from the Graph API', () => {
  it('follows the pages on the Graph host, not a link elsewhere, and proves the app secret', async () => {
    seen.length = 0;
    const friends = graphFriends({ graphUrl: `${base}v21.0/`, appSecret: 's3cret' });
    // graphFriends ignores the '1000'; the token alone decides whose friends are listed. Ids keep
    // page order.
    expect(await friends('1000', 'EAAB-live')).toEqual(['1001', '1002', '1003']);
    // Two requests, not three: the second page's link has another origin, which ends the loop.
    expect(seen).toHaveLength(2);
    expect(seen[0]!.pathname).toBe('/v21.0/me/friends');
    expect(seen[0]!.searchParams.get('appsecret_proof')).toBe(
      createHmac('sha256', 's3cret').update('EAAB-live').digest('hex'),
    );
  });

  it('asks nothing without a token, and fails on a refused one', async () => {
    seen.length = 0;
    const friends = graphFriends({ graphUrl: `${base}v21.0/` });
    expect(await friends('1000', undefined)).toEqual([]);
    expect(seen).toHaveLength(0);
    // The server's 400 becomes a thrown error carrying the status, not an empty list.
    await expect(friends('1000', 'EAAB-revoked')).rejects.toThrow(/400/);
  });
});
