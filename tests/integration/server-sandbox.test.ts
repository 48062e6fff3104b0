/*
 * Drives the sandbox's HTTP endpoints for the social network, store, push and analytics, and its
 * inspector page, against one backend shared by the whole file. Records pile up from test to test,
 * so checks on shared lists look for the test's own ids or read only the tail instead of comparing
 * the whole list. The last test swaps the shared backend for one whose store initialisation fails,
 * so tests that need a working store have to come before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createPerson, loginPerson, sandboxRequest, startBackend, type Backend } from '../support/backend';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // The optional call matters when startBackend failed: backend is then undefined, and a TypeError
  // here would only add noise to the real error.
  await backend?.stop();
});

/**
 * Reads the backend variable at each call, not once, so requests go to the new server after the
 * last test replaces it.
 */
const call = (method: string, path: string, body?: unknown, token?: string) =>
  sandboxRequest(backend, method, path, body, token);

describe('social network', () => {
  test('people: a generated id of 15 to 17 digits, the given fields, a picture address, and the list', async () => {
    const made = await call('POST', 'social/people', {
      first_name: 'Ada',
      last_name: 'Lind',
      email: 'ada@example.org',
    });
    expect(made.status).toBe(200);
    // One digit from 1 to 9 and then 14 to 16 more make 15 to 17 digits with no leading zero.
    expect(made.body.id).toMatch(/^[1-9]\d{14,16}$/);
    expect(made.body).toEqual({
      id: made.body.id,
      first_name: 'Ada',
      last_name: 'Lind',
      email: 'ada@example.org',
      picture: { data: { url: `${backend.origin}/sandbox/social/${made.body.id}/picture?type=large` } },
    });
    // This id has 13 digits, shorter than a generated one, so the two kinds cannot collide.
    const given = await call('POST', 'social/people', { id: '1234567890123' });
    expect(given.body).toMatchObject({ id: '1234567890123', first_name: null, last_name: null });
    // Missing names come back as null, but a missing e-mail leaves its key out altogether.
    expect(given.body).not.toHaveProperty('email');
    const list = await call('GET', 'social/people');
    expect(list.body.map((p: { id: string }) => p.id)).toEqual(expect.arrayContaining([made.body.id, '1234567890123']));
    expect((await call('POST', 'social/people', { id: '1234567890123' })).status).toBe(409);
  });

  test('login gives a fresh token per login; me answers the profile; logout revokes only that token', async () => {
    const person = await createPerson(backend, { first_name: null, last_name: null, email: undefined });
    const first = await call('POST', 'social/login', { id: person.id });
    expect(first.body).toEqual({ accessToken: expect.any(String), userID: person.id });
    const second = await loginPerson(backend, person.id);
    expect(second).not.toBe(first.body.accessToken);
    const me = await call('GET', 'social/me', undefined, second);
    expect(me.body).toEqual({ id: person.id, first_name: null, last_name: null, picture: person.picture });
    expect((await call('POST', 'social/logout', undefined, second)).body).toEqual({ ok: true });
    expect((await call('GET', 'social/me', undefined, second)).status).toBe(401);
    // The first token still works after the second was logged out, so revoking goes by token and
    // not by person.
    expect((await call('GET', 'social/me', undefined, first.body.accessToken)).status).toBe(200);
    expect((await call('POST', 'social/login', { id: 'nobody' })).status).toBe(404);
  });

  test('feed, scores and friend scores, invitations', async () => {
    const [ada, bruno, cleo, dana] = await Promise.all([1, 2, 3, 4].map(() => createPerson(backend)));
    const token = (p: typeof ada) => loginPerson(backend, p!.id);
    const [ta, tb, tc, td] = await Promise.all([ada, bruno, cleo, dana].map(token));
    expect((await call('POST', 'social/friends', { a: ada!.id, b: bruno!.id })).body).toEqual({ ok: true });
    // Ada is now friends with Bruno and Cleo, while Dana is left without friends. Cleo posts no
    // score and Dana posts the highest, so each of them tests a different reason for being absent
    // from Ada's board.
    await call('POST', 'social/friends', { a: cleo!.id, b: ada!.id });

    const post = { name: 'n', link: 'https://tavorin.invalid/wager/1', picture: 'p', caption: 'c', description: 'd' };
    const posted = await call('POST', 'social/feed', post, ta);
    expect(posted.body.id).toEqual(expect.any(String));
    const posts = await call('GET', 'social/posts');
    expect(posts.body.find((p: { id: string }) => p.id === posted.body.id)).toMatchObject({ ...post, userId: ada!.id });

    for (const [t, score] of [
      [ta, 30],
      [tb, 50],
      [td, 99],
    ] as const)
      expect((await call('POST', 'social/scores', { score }, t)).body).toEqual({ ok: true });
    // Ada's second score takes the place of her 30: the board shows a single row of 40, not 70 and
    // not two rows.
    await call('POST', 'social/scores', { score: 40 }, ta);
    const board = await call('GET', 'social/friend-scores', undefined, ta);
    expect(board.body).toEqual([
      { user: { id: bruno!.id, name: `${bruno!.first_name} ${bruno!.last_name}` }, score: 50 },
      { user: { id: ada!.id, name: `${ada!.first_name} ${ada!.last_name}` }, score: 40 },
    ]);
    // Cleo has no score of her own, so her board holds only Ada's 40.
    expect(
      (await call('GET', 'social/friend-scores', undefined, tc)).body.map((e: { score: number }) => e.score),
    ).toEqual([40]);
    const all = await call('GET', 'social/scores');
    // Filtering drops people from other tests but keeps the server's order, so the comparison
    // still proves that scores run from highest to lowest: 99, 50, 40.
    expect(all.body.filter((s: { userId: string }) => [ada, bruno, dana].some((p) => p!.id === s.userId))).toEqual([
      { userId: dana!.id, name: `${dana!.first_name} ${dana!.last_name}`, score: 99 },
      { userId: bruno!.id, name: `${bruno!.first_name} ${bruno!.last_name}`, score: 50 },
      { userId: ada!.id, name: `${ada!.first_name} ${ada!.last_name}`, score: 40 },
    ]);

    const invite = await call('POST', 'social/invite', { message: 'Join me', title: 'The Tavorin' }, tb);
    const invites = await call('GET', 'social/invites');
    expect(invites.body.find((i: { id: string }) => i.id === invite.body.id)).toMatchObject({
      userId: bruno!.id,
      message: 'Join me',
      title: 'The Tavorin',
    });
  });

  test('the picture is an SVG with the initials', async () => {
    const person = await createPerson(backend, { first_name: 'Zoe', last_name: '<Quinn>' });
    const response = await fetch(person.picture.data.url);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const svg = await response.text();
    // The surname's initial is itself a "<", which must be escaped inside the SVG. The outer ">"
    // and "<" belong to the surrounding tags, so the two initials are the element's entire text.
    expect(svg).toContain('>Z&lt;<');
  });

  // The last column tells whether to log in first. Rows with true send a valid token, so it is the
  // body that gets refused and not a missing login.
  test.each([
    ['me without a token', 'GET', 'social/me', undefined, false],
    ['feed without a token', 'POST', 'social/feed', { name: 'n' }, false],
    ['feed with a missing field', 'POST', 'social/feed', { name: 'n', link: 'l' }, true],
    ['a score that is not a number', 'POST', 'social/scores', { score: '12' }, true],
    ['friends with an unknown person', 'POST', 'social/friends', { a: 'nobody1', b: 'nobody2' }, false],
    ['a person whose id has a slash', 'POST', 'social/people', { id: '../x' }, false],
    ['a person with a bad e-mail', 'POST', 'social/people', { email: 'not-an-address' }, false],
    ['a malformed body', 'POST', 'social/people', '{"id": ', false],
    ['a body that is a list', 'POST', 'social/login', '[1]', false],
  ])('%s is answered with a JSON error', async (_name, method, path, body, withToken) => {
    const token = withToken ? await loginPerson(backend, (await createPerson(backend)).id) : undefined;
    const reply = await call(method, path, body, token);
    // Any of the three statuses will do, but a 500 fails the test. The body must hold an error
    // text and no other key.
    expect([400, 401, 404]).toContain(reply.status);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });
});

describe('store, push and analytics', () => {
  test('the store: init, the five products at their prices, a purchase, its consumption', async () => {
    expect((await call('POST', 'store/init')).body).toEqual({ ok: true });
    const products = await call('GET', 'store/products');
    // The prices the app's buttons show.
    expect(products.body.map((p: { productId: string; price: string }) => [p.productId, p.price])).toEqual([
      ['3000_fd', '$1.99'],
      ['10000_fd', '$4.99'],
      ['25000_fd', '$9.99'],
      ['50000_fd', '$24.99'],
      ['100000_fd', '$44.99'],
    ]);
    const bought = await call('POST', 'store/purchases', { productId: '10000_fd' });
    expect(bought.body).toEqual({ orderId: expect.any(String), productId: '10000_fd' });
    expect((await call('GET', 'store/orders')).body).toContainEqual(
      expect.objectContaining({ orderId: bought.body.orderId, consumed: false }),
    );
    // Consuming names the product, not the order. This test makes the file's only purchase of
    // 10000_fd, so the order that changes is known.
    expect((await call('POST', 'store/consume', { productId: '10000_fd' })).body).toEqual({ ok: true });
    expect((await call('GET', 'store/orders')).body).toContainEqual(
      expect.objectContaining({ orderId: bought.body.orderId, consumed: true }),
    );
    // The one purchase is already consumed, so nothing is left to consume and the answer is 404.
    expect((await call('POST', 'store/consume', { productId: '10000_fd' })).status).toBe(404);
    expect((await call('POST', 'store/purchases', { productId: '7_fd' })).status).toBe(404);
  });

  test('push: an installation, a push to it, the inbox handing it over once', async () => {
    const { body } = await call('POST', 'push/installations');
    expect(body.installationId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await call('GET', 'push/installations')).body).toContainEqual(
      expect.objectContaining({ installationId: body.installationId }),
    );
    await call('POST', 'push/send', { installationId: body.installationId, data: { alert: 'Heat 1 is settled' } });
    const inbox = await call('GET', `push/inbox/${body.installationId}`);
    expect(inbox.body).toEqual([expect.objectContaining({ data: { alert: 'Heat 1 is settled' } })]);
    // The first read took the push out, so the second finds the inbox empty but still known.
    expect((await call('GET', `push/inbox/${body.installationId}`)).body).toEqual([]);
    expect((await call('POST', 'push/send', { installationId: 'unknown', data: {} })).status).toBe(404);
  });

  test('analytics: registration, events and taps in order', async () => {
    expect((await call('POST', 'analytics/register', { appId: '5e1a9c07' })).body).toEqual({ ok: true });
    await call('POST', 'analytics/events', { kind: 'event', name: 'Place_Bet', data: { item: 'x' } });
    await call('POST', 'analytics/events', { kind: 'tap', name: 'share link' });
    expect((await call('POST', 'analytics/events', { kind: 'click', name: 'x' })).status).toBe(400);
    const events = await call('GET', 'analytics/events');
    // Only the last two events are compared, since other tests may record some as well. The
    // refused "click" came after both, so it would show up here if it had been stored. An event
    // sent without data is listed with null.
    expect(events.body.slice(-2)).toEqual([
      expect.objectContaining({ kind: 'event', name: 'Place_Bet', data: { item: 'x' } }),
      expect.objectContaining({ kind: 'tap', name: 'share link', data: null }),
    ]);
  });

  test('the inspector page lists what was recorded, with every text escaped', async () => {
    await createPerson(backend, { first_name: '<script>alert(1)</script>' });
    await call('POST', 'analytics/events', { kind: 'event', name: '<b>bold</b>' });
    const response = await fetch(`${backend.origin}/sandbox/`);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    // The closing tag is left out of the match, so a heading may carry more text after its name.
    for (const heading of ['People', 'Posts', 'Scores', 'Store orders', 'Analytics events', 'Push installations'])
      expect(html).toContain(`<h2>${heading}`);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&lt;b&gt;bold&lt;/b&gt;');
    // The page may not contain a plain script tag of its own either, or this check would fail.
    expect(html).not.toContain('<script>');
  });
});

test('the store initialisation fails when the setting says so', async () => {
  // The first server is stopped before the variable is overwritten. afterAll knows only the
  // current value, so it would otherwise leave the first one running.
  await backend.stop();
  backend = await startBackend({ storeInitFail: true });
  const reply = await call('POST', 'store/init');
  expect(reply.status).toBe(503);
  expect(reply.body).toEqual({ error: expect.any(String) });
});
