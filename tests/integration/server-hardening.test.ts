// What an outsider with only the public keys tried against the backend, each sent as it was sent, with the
// refusal and the proof that nothing changed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { holdTransaction, isPlainRefusal, keyHeaders, rawRequest, textPlainBody } from '../support/attacks';
import {
  accountFields,
  createBankroll,
  createPerson,
  loginPerson,
  parseRequest,
  pointer,
  sandboxRequest,
  signUp,
  startBackend,
  type Backend,
  type SignedUp,
} from '../support/backend';

/**
 * Filled by beforeAll, so these are still undefined while the test tables below are being built.
 * That is why the tables hold functions for whatever needs a URL, key, session or id: they run
 * inside the test, once the values exist.
 */
let backend: Backend;
let alice: SignedUp;
let bob: SignedUp;
let aliceBank: string;
let heatId: string;

/**
 * Marks a call as the operator's. The tests use it for set-up and for reading back what is stored,
 * so that a row's access rights cannot hide a change from the check.
 */
const master = { master: true };
const as = (user: SignedUp) => ({ sessionToken: user.sessionToken });
/**
 * Builds a query string: text goes in as it is, anything else as JSON first, then both are
 * percent-encoded. { include: 'userId' } gives include=userId, while { where: { a: 1 } } gives
 * where=%7B%22a%22%3A1%7D. Running a string through JSON.stringify too would put quotes around it.
 */
const q = (params: Record<string, unknown>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`)
    .join('&');
/**
 * The proof half of most tests: a read with the master key, reduced to its body. Taken before and
 * after an attempt, the two bodies can be compared whole.
 */
const stored = async (path: string) => (await parseRequest(backend, 'GET', path, undefined, master)).body;

beforeAll(async () => {
  backend = await startBackend();
  // The heat starts with totalWagered 0, and the last test of section 7 expects exactly 0 again,
  // so nothing in this file may raise it.
  const heat = await parseRequest(backend, 'POST', 'classes/heats', { name: 'H', open: true, totalWagered: 0 }, master);
  heatId = heat.body.objectId;
  alice = await signUp(backend);
  bob = await signUp(backend);
  aliceBank = await createBankroll(backend, alice);
});
afterAll(async () => {
  // If the start itself failed, backend is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await backend?.stop();
});

describe('1. a batch transaction cannot freeze the database', () => {
  // The request inside is a harmless read. Only the transaction flag differs from the batch that
  // is accepted further down, so the refusal can be put down to that flag.
  const attack = { transaction: true, requests: [{ method: 'GET', path: '/1/classes/heats' }] };
  test.each([
    ['JSON', () => ({ headers: keyHeaders(backend), body: JSON.stringify(attack) })],
    ['text/plain', () => ({ headers: { 'Content-Type': 'text/plain' }, body: textPlainBody(backend, { ...attack }) })],
    [
      'JSON with the master key',
      () => ({
        headers: keyHeaders(backend, { 'X-Parse-Master-Key': backend.masterKey }),
        body: JSON.stringify(attack),
      }),
    ],
  ])('the %s form is refused, and a query answers within a second right after', async (_form, request) => {
    const reply = await rawRequest(`${backend.url}batch`, { method: 'POST', ...request() });
    expect(reply).toMatchObject({ status: 400, body: { code: 119, error: 'Batch transactions are not accepted.' } });
    // The clock starts after the refusal has come back, so it measures the state the attempt left
    // behind and not the attempt itself.
    const started = Date.now();
    const heats = await rawRequest(
      `${backend.url}classes/heats`,
      { method: 'GET', headers: keyHeaders(backend) },
      1000,
    );
    expect(heats.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await rawRequest(`${backend.url}health`, { method: 'GET' })).body).toEqual({ status: 'ok' });
  });

  // The counterpart of the refusals above: the same inner request without the flag passes, which
  // shows that batches as such are not blocked.
  test('a batch without a transaction still works', async () => {
    const reply = await parseRequest(backend, 'POST', 'batch', {
      requests: [{ method: 'GET', path: '/1/classes/heats' }],
    });
    expect(reply.status).toBe(200);
    expect(reply.body[0].success.results.map((h: { objectId: string }) => h.objectId)).toContain(heatId);
  });

  test('health reports a database that does not answer, and a transaction left idle is rolled back', async () => {
    const held = await holdTransaction(backend.server.databaseUri);
    // The listener is attached before the health request, because the connection may be closed
    // while that request is still waiting. Attached afterwards it could miss the close event, and
    // the await below would never end.
    const closed = new Promise<void>((resolve) => held.once('close', () => resolve()));
    try {
      const health = await rawRequest(`${backend.url}health`, { method: 'GET' }, 4000);
      expect(health).toMatchObject({ status: 503, body: { status: 'error' } });
      // The embedded database's guard ends the idle transaction; everything answers again.
      await closed;
      // Measured only after the held connection has closed, so the second allowed here does not
      // include the time the guard took to end the transaction.
      const started = Date.now();
      const heats = await rawRequest(`${backend.url}classes/heats`, { method: 'GET', headers: keyHeaders(backend) });
      expect(heats.status).toBe(200);
      expect(Date.now() - started).toBeLessThan(1000);
      expect((await rawRequest(`${backend.url}health`, { method: 'GET' })).status).toBe(200);
    } finally {
      // Needed when an assertion fails before the guard has acted: the open transaction would
      // otherwise go on blocking the tests that follow.
      held.destroy();
    }
  });
});

describe('2. no huge or foreign field is stored or served', () => {
  // The last two columns are the expected HTTP status and the code in the body. The two
  // megabyte-sized values expect 413 with 155, the three short but unacceptable ones 400 with 142.
  test.each([
    ['a 10 MB firstName', { firstName: 'x'.repeat(10_000_000) }, 413, 155],
    ['a 19 MB lastName', { lastName: 'y'.repeat(19_000_000) }, 413, 155],
    ['a firstName of 101 characters', { firstName: 'z'.repeat(101) }, 400, 142],
    ['a profileImage elsewhere', { profileImage: 'https://tracker.example/pixel.png' }, 400, 142],
    ['a profileImage as a script address', { profileImage: 'javascript:alert(1)' }, 400, 142],
  ])('%s on one’s own user is refused', async (_name, fields, status, code) => {
    const before = await stored(`users/${alice.userId}`);
    const reply = await parseRequest(backend, 'PUT', `users/${alice.userId}`, fields, as(alice));
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    // Compares the whole row, updatedAt included, so even a write that dropped the bad field but
    // touched the record would fail here.
    expect(await stored(`users/${alice.userId}`)).toEqual(before);
    // The same user read with the public keys and no session, as a stranger would. The length is
    // taken from the raw text, so a large value would show under whatever field it had landed in.
    const seen = await fetch(`${backend.url}users/${alice.userId}`, { headers: keyHeaders(backend) });
    expect((await seen.text()).length).toBeLessThan(2000);
  });

  test('a sign-up stores the picture address of the verified id, whatever the client sent', async () => {
    const person = await createPerson(backend);
    const token = await loginPerson(backend, person.id);
    // The foreign address comes after the spread and so replaces any profileImage that
    // accountFields supplies. The order matters: the other way round the client's value might
    // never be sent.
    const fields = { ...accountFields(person, token), profileImage: 'https://tracker.example/pixel.png' };
    const reply = await parseRequest(backend, 'POST', 'users', fields, { basicOnly: true });
    expect(reply.status).toBe(201);
    // The expected address is the one in the person's own picture data, so the test shows where
    // the stored value comes from and not merely that the sent one was dropped.
    expect((await stored(`users/${reply.body.objectId}`)).profileImage).toBe(person.picture.data.url);
  });

  test('an order receipt and an installation name have their limits too', async () => {
    const receipt = await parseRequest(
      backend,
      'POST',
      'classes/orders',
      { receiptData: 'r'.repeat(20_001), productId: '3000_fd', userId: pointer('_User', alice.userId) },
      as(alice),
    );
    expect(receipt.body.code).toBe(142);
    const installation = await parseRequest(backend, 'POST', 'installations', {
      deviceType: 'android',
      installationId: crypto.randomUUID(),
      appName: 'n'.repeat(101),
    });
    expect(installation.body.code).toBe(142);
    // The list must be empty as a whole, not just free of this receipt. A test that stores an
    // order earlier in this file would break this line.
    expect((await stored('classes/orders')).results).toEqual([]);
  });
});

describe('3. nobody can take another person’s e-mail as user name', () => {
  test('a squatter signing up with the victim’s e-mail gets their own; the victim then signs up', async () => {
    const victim = await createPerson(backend);
    const squatter = await createPerson(backend);
    const token = await loginPerson(backend, squatter.id);
    // username and email follow the spread, so they overwrite the squatter's own. The token still
    // belongs to the squatter, and the stored row below has to agree with the token.
    const reply = await parseRequest(backend, 'POST', 'users', {
      ...accountFields(squatter, token),
      username: victim.email,
      email: victim.email,
    });
    expect(reply.status).toBe(201);
    expect(await stored(`users/${reply.body.objectId}`)).toMatchObject({
      username: squatter.email,
      email: squatter.email,
      facebookId: squatter.id,
    });
    // Signing up the real owner afterwards is the actual proof: it works only if the first sign-up
    // did not occupy the address as a user name or e-mail.
    const real = await signUp(backend, victim);
    expect(real.status).toBe(201);
    expect(await stored(`users/${real.userId}`)).toMatchObject({ username: victim.email, email: victim.email });
  });

  test('a person without an e-mail gets the address formed from the verified id, not the one sent', async () => {
    const person = await createPerson(backend, { email: undefined });
    // Takes the key out altogether. createPerson was given email: undefined, and a key that is
    // present without a value is not the same object as one without the key. The cast below is
    // needed because the type still asks for an e-mail.
    const { email: _none, ...noEmail } = person;
    const token = await loginPerson(backend, person.id);
    // The address sent is Alice's, which an existing account already holds. Had it been used, this
    // sign-up would have collided with hers instead of returning 201.
    const reply = await parseRequest(backend, 'POST', 'users', {
      ...accountFields(noEmail as typeof person, token),
      username: alice.person.email,
      email: alice.person.email,
    });
    expect(reply.status).toBe(201);
    const formed = `${person.id}@users.tavorin.invalid`;
    expect(await stored(`users/${reply.body.objectId}`)).toMatchObject({ username: formed, email: formed });
  });
});

describe('4. an installation stays with its user', () => {
  // Without a userId argument the field is left out completely instead of being sent as null, so
  // the same helper serves both a claim for a user and a registration that names nobody.
  const registration = (installationId: string, userId?: string) => ({
    deviceType: 'android',
    installationId,
    channels: ['Broadcast'],
    ...(userId ? { userId: pointer('_User', userId) } : {}),
  });
  // Looks the row up by installationId with the master key, so it is found whoever owns it. The
  // result is undefined when no such row exists.
  const find = async (installationId: string) =>
    (await stored(`installations?${q({ where: { installationId } })}`)).results[0];

  test.each([
    ['another user re-binds it', (x: string) => registration(x, alice.userId), () => as(alice)],
    [
      'another user changes its channels',
      (x: string) => ({ installationId: x, deviceType: 'android', channels: ['Hijacked'] }),
      () => as(alice),
    ],
    [
      'an anonymous caller deletes its userId',
      (x: string) => ({ ...registration(x), userId: { __op: 'Delete' } }),
      () => ({}),
    ],
    ['an anonymous caller re-binds it to nobody', (x: string) => registration(x), () => ({})],
  ])('%s: refused, unchanged', async (_name, body, caller) => {
    // A fresh id for each case, so an installation left by one case cannot influence the next.
    const x = crypto.randomUUID();
    const made = await parseRequest(backend, 'POST', 'installations', registration(x, bob.userId), as(bob));
    expect(made.status).toBe(201);
    const before = await find(x);
    expect(before.userId).toEqual(pointer('_User', bob.userId));
    // The same body is tried by two routes: a POST that addresses the row through its
    // installationId, and then a PUT on its objectId. A guard on one route alone would leave the
    // other open.
    const reply = await parseRequest(backend, 'POST', 'installations', body(x), caller());
    // Refused by the guard, or not even found through the caller's rights.
    expect(isPlainRefusal(reply)).toBe(true);
    expect([101, 119]).toContain(reply.body.code);
    const byId = await parseRequest(backend, 'PUT', `installations/${before.objectId}`, body(x), caller());
    expect(byId.status).toBeGreaterThanOrEqual(400);
    // Checked after both attempts, against the full row from before them, so channels, owner and
    // updatedAt must all be as they were.
    expect(await find(x)).toEqual(before);
  });

  test('a new installation is bound to the caller, whatever userId it names; its user may update it', async () => {
    const x = crypto.randomUUID();
    // The body names no user at all, yet the row ends up pointing to Bob: the owner comes from the
    // session that sends the request.
    const made = await parseRequest(backend, 'POST', 'installations', registration(x), as(bob));
    expect(made.status).toBe(201);
    expect((await find(x)).userId).toEqual(pointer('_User', bob.userId));
    const again = await parseRequest(backend, 'POST', 'installations', registration(x, bob.userId), as(bob));
    expect(again.status).toBeLessThan(300);
  });
});

describe('6. system classes are for operators', () => {
  test.each([
    ['POST', 'roles', { name: 'operators', ACL: { '*': { read: true } } }],
    ['POST', 'classes/_Role', { name: 'operators', ACL: { '*': { read: true } } }],
    ['GET', 'roles', undefined],
    ['POST', 'push_audiences', { name: 'all', query: '{}' }],
    ['GET', 'classes/_PushStatus', undefined],
    ['GET', 'classes/_JobStatus', undefined],
    ['POST', 'hooks/functions', { functionName: 'x', url: 'https://example.org/' }],
    ['PUT', 'config', { params: { faqData: '<script>alert(1)</script>' } }],
    ['POST', 'push', { where: {}, data: { alert: 'hi' } }],
    ['GET', 'schemas', undefined],
  ])('%s %s is refused, with or without a session', async (method, path, body) => {
    // The first round has no session and the second has Alice's, so a rule that only stops
    // anonymous callers would fail in the second round.
    for (const options of [{}, as(alice)]) {
      const reply = await parseRequest(backend, method, path, body, options);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      // The upper limit matters as much as the lower: a 500 would mean that the request got far
      // enough to break something, which does not count as a refusal.
      expect(reply.status).toBeLessThan(500);
    }
    expect((await stored('roles')).results).toEqual([]);
    // The config may have no params or no faqData yet. The empty string stands in then, since the
    // check for contained text needs a string to look at.
    expect((await stored('config')).params?.faqData ?? '').not.toContain('<script>');
  });
});

describe('7. bad input gets a 4xx with Parse’s code and writes nothing', () => {
  // A function because aliceBank is empty when the table is built. Cases with their own path use
  // the same shape, and the test calls path() at run time.
  const bank = () => `classes/userData/${aliceBank}`;
  // Columns are name, method, path, body and raw body. The raw body is for text JSON.stringify
  // cannot produce: 1e999 is Infinity once parsed by JavaScript and would be written as null. An
  // amount of 1e308 is still finite, but a second one on top would give Infinity, so the first
  // must already be refused.
  test.each([
    ['an Increment with a string amount', 'PUT', bank, { money: { __op: 'Increment', amount: '5' } }],
    ['an Increment to infinity', 'PUT', bank, { money: { __op: 'Increment', amount: 1e308 } }],
    ['a number written as 1e999', 'PUT', bank, undefined, '{"money":{"__op":"Increment","amount":1e999}}'],
    ['an invalid regex', 'GET', () => `classes/athletes?${q({ where: { name: { $regex: '(' } } })}`],
    ['a named-group regex', 'GET', () => `classes/athletes?${q({ where: { name: { $regex: '(?<a>x)' } } })}`],
    ['5000-deep JSON', 'POST', () => 'classes/shares', undefined, `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    [
      '300-deep where',
      'GET',
      () => `classes/athletes?where=${encodeURIComponent(`{"a":${'{"$and":['.repeat(300)}${']}'.repeat(300)}}`)}`,
    ],
    [
      '$in with 100 000 values',
      'POST',
      () => 'classes/athletes',
      { _method: 'GET', where: { name: { $in: Array.from({ length: 100_000 }, (_, i) => `n${i}`) } } },
    ],
    ['a huge skip', 'GET', () => 'classes/athletes?skip=99999999999999999999'],
    ['a negative limit', 'GET', () => 'classes/athletes?limit=-5'],
    ['order on a joined e-mail', 'GET', () => `classes/userData?${q({ include: 'userId', order: 'userId.email' })}`],
    ['a bracketed query parameter', 'GET', () => 'classes/athletes?where[name][$regex]=('],
    [
      '$select with a type mismatch',
      'GET',
      () =>
        `classes/athletes?${q({ where: { name: { $select: { query: { className: 'heats', where: {} }, key: 'eventId' } } } })}`,
    ],
    ['upgradeToRevocableSession', 'POST', () => 'upgradeToRevocableSession', {}],
    ['a password-reset request', 'POST', () => 'requestPasswordReset', { email: 'someone@example.org' }],
    ['a verification e-mail request', 'POST', () => 'verificationEmailRequest', { email: 'someone@example.org' }],
    ['batch with a differently written path', 'POST', () => 'Batch', { requests: [] }],
  ])('%s', async (_name, method, path, body?: unknown, rawBody?: string) => {
    // Alice's bankroll is read around every case, also those aimed at other classes, so a side
    // effect on her money is noticed there too.
    const before = await stored(bank());
    const reply = await parseRequest(backend, method, path(), body, { ...as(alice), rawBody });
    // The second argument is only the failure message: the reply, cut to 300 characters so that a
    // long answer does not flood the output.
    expect(isPlainRefusal(reply), JSON.stringify(reply).slice(0, 300)).toBe(true);
    const after = await stored(bank());
    expect(after).toEqual(before);
    // Number.isFinite does not convert its argument, so null fails as well. That matters because
    // JSON has no Infinity: one in the balance would be written as null.
    expect(Number.isFinite(after.money)).toBe(true);
    expect((await stored('classes/shares')).results).toEqual([]);
  });

  test('an Increment that would overflow a large balance is refused before the database', async () => {
    // Set with the master key, as a starting point the player could not choose. A double holds
    // 1e15 exactly, so the toBe(1e15) below shows both that this write arrived and that the
    // increment did not.
    await parseRequest(backend, 'PUT', bank(), { money: 1e15 }, master);
    const reply = await parseRequest(backend, 'PUT', bank(), { money: { __op: 'Increment', amount: 1e15 } }, as(alice));
    expect(isPlainRefusal(reply)).toBe(true);
    expect((await stored(bank())).money).toBe(1e15);
    // The bankroll is shared by the tests of this file, so the ordinary balance is put back.
    await parseRequest(backend, 'PUT', bank(), { money: 1000 }, master);
  });

  test('a form body is refused outside the password pages', async () => {
    const reply = await rawRequest(`${backend.url}classes/userData`, {
      method: 'POST',
      headers: { ...keyHeaders(backend), 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `_method=GET&where=${encodeURIComponent('{"money":{"$gt":0}}')}`,
    });
    expect(isPlainRefusal(reply)).toBe(true);
    expect(reply.body.code).toBe(107);
  });

  test('the heat’s totalWagered never turns infinite either', async () => {
    const reply = await parseRequest(
      backend,
      'PUT',
      `classes/heats/${heatId}`,
      { totalWagered: { __op: 'Increment', amount: 1e308 } },
      as(alice),
    );
    expect(isPlainRefusal(reply)).toBe(true);
    expect((await stored(`classes/heats/${heatId}`)).totalWagered).toBe(0);
  });
});

describe('5. sandbox lists are capped', () => {
  // The order of events is plain because each post is awaited: n0 to n519 arrive in turn, and with
  // 500 kept the remaining ones are n20 to n519, oldest first.
  test('posts, events and pushes keep the newest 500, and oversized data is refused', async () => {
    const person = await createPerson(backend);
    const token = await loginPerson(backend, person.id);
    const post = { name: 'n', link: 'l', picture: 'p', caption: 'c'.repeat(1000), description: 'd' };
    for (let i = 0; i < 520; i += 1) {
      const reply = await sandboxRequest(backend, 'POST', 'social/feed', { ...post, name: `n${i}` }, token);
      expect(reply.status).toBe(200);
    }
    const posts = (await sandboxRequest(backend, 'GET', 'social/posts')).body as { name: string }[];
    expect(posts).toHaveLength(500);
    expect(posts.at(-1)!.name).toBe('n519');
    // One character more than the caption used in the loop above. 1000 was accepted 520 times and
    // 1001 is refused, so the limit lies exactly between them.
    expect(
      (await sandboxRequest(backend, 'POST', 'social/feed', { ...post, caption: 'c'.repeat(1001) }, token)).status,
    ).toBe(400);
    const big = { kind: 'event', name: 'x', data: { blob: 'b'.repeat(5000) } };
    expect((await sandboxRequest(backend, 'POST', 'analytics/events', big)).status).toBe(400);
    // The kept posts alone carry 500 captions of 1000 characters, half a million in all. The bound
    // leaves room for a page that shows them but not for one that grows without end.
    const page = await fetch(`${backend.origin}/sandbox/`);
    expect((await page.text()).length).toBeLessThan(2_000_000);
  });
});
