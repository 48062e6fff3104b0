/*
 * Exercises the app's web client against a real backend and checks both the replies and the
 * headers that went over the wire. The shared client `web` talks to a recording proxy, while
 * `master`, `sandbox` and `propsPost` go to the backend directly and so leave no trace in the
 * proxy's record. `signedIn` creates one account on first use and gives `web` its session token,
 * which later requests then carry. `run` turns the client's two handlers into an `Outcome`. The
 * final test reads the log lines and secrets gathered by everything before it, so the order of the
 * tests matters.
 */
import { randomUUID } from 'node:crypto';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBaseUrl } from '../../app/src/backend/baseUrl';
import { Paths } from '../../app/src/backend/catalogue';
import { Increment, Pointer } from '../../app/src/backend/forms';
import { createDebugLog } from '../../app/src/backend/log';
import { withQuery } from '../../app/src/backend/query';
import { createKeyedWebService, createWebService } from '../../app/src/backend/webService';
import type { JsonObject, WebService } from '../../app/src/services/backend';
import { configureAward, PROPS_LINK } from '../support/awards';
import { startBackend, type Backend } from '../support/backend';

/**
 * `kind` and `value` belong to the first handler call; `calls` counts every call, so a request
 * that reports twice can be noticed.
 */
type Outcome = { kind: 'ok' | 'fail'; value: any; calls: number };

/**
 * One request as it reached the proxy, with the client's own headers.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** A pass-through proxy on 127.0.0.1 that records what the client really sent to the backend. */
async function startRecordingProxy(target: string) {
  const upstream = new URL(target);
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    // Recorded before forwarding and with the headers copied, so the record shows the client's
    // `host` and not the one set for the upstream request.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers } });
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // Without this listener an unreachable upstream would raise an unhandled `error` event and end
    // the process; now the client gets a 502.
    forward.on('error', () => res.writeHead(502).end());
    // Streams the request body through unread, which also ends the forwarded request.
    req.pipe(forward);
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Requests whose path, before "?", is `path`. */
    to: (path: string) => seen.filter((r) => r.url.split('?')[0] === path),
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once all connections have ended, so open keep-alive connections
        // would hold up the end of the tests.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Runs one request and settles on its first handler; `calls` keeps counting. */
function run(start: (ok: (v: unknown) => void, fail: (e?: unknown) => void) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { kind: 'ok', value: undefined, calls: 0 };
    const on = (kind: Outcome['kind']) => (value: unknown) => {
      outcome.calls += 1;
      // The promise resolves with the `outcome` object itself, not a copy. A handler call that
      // comes later still raises `calls` on the object the test holds, but leaves `kind` and
      // `value` alone.
      if (outcome.calls === 1) resolve(Object.assign(outcome, { kind, value }));
    };
    start(on('ok'), on('fail'));
  });
}
/**
 * Gives a second handler call the chance to happen before a test checks that `calls` is 1.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/** Bodies holding Pointer or Increment values, as the client sends them. */
const json = (value: object) => value as JsonObject;

let backend: Backend;
let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;
let web: WebService;
/**
 * Log output of `web` and of the unreachable client in the failure tests, read by the last test.
 */
const lines: string[] = [];
/**
 * Filled as keys, tokens and passwords come up; the last test searches the log for each of them.
 */
const secrets: string[] = [];
/**
 * Holds the characters that JSON or a query string must escape: quotes, a backslash, `&` and `=`.
 * The random end makes the text unique, so a query for it can expect exactly one record.
 */
const tricky = `Tom "T" O'Hara \\ & Jerry = 1 ${randomUUID().slice(0, 8)}`;
const fixture = { competitionId: '', heatId: '', athleteHeatId: '' };

/** Game data is made by the operators, with the master key. */
async function master(method: string, path: string, body?: object): Promise<any> {
  // Goes to the backend and not to the proxy, so these requests never count among those the client
  // sent.
  const res = await fetch(backend.url + path, {
    method,
    headers: {
      'X-Parse-Application-Id': backend.appId,
      'X-Parse-Master-Key': backend.masterKey,
      'Content-Type': 'application/json',
    },
    body: body && JSON.stringify(body),
  });
  // The body is parsed before the status is checked, so that the error can quote the server's
  // reply.
  const reply = await res.json();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

async function sandbox(path: string, body: JsonObject): Promise<any> {
  const res = await fetch(`${backend.origin}/sandbox/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`sandbox ${path}: ${res.status}`);
  return res.json();
}

/**
 * Checks the three kinds of credentials on a recorded request. Basic credentials are expected on
 * each one, the two key headers only if `keyHeaders` is set. An undefined `sessionToken` demands
 * that the header is absent.
 */
function expectHeaders(seen: Seen, keyHeaders: boolean, sessionToken?: string) {
  const basic = Buffer.from(String(seen.headers.authorization).replace(/^Basic /, ''), 'base64').toString();
  expect(basic).toBe(`${backend.appId}:javascript-key=${backend.javascriptKey}`);
  expect(seen.headers['x-parse-application-id']).toBe(keyHeaders ? backend.appId : undefined);
  expect(seen.headers['x-parse-rest-api-key']).toBe(keyHeaders ? backend.restApiKey : undefined);
  expect(seen.headers['x-parse-session-token']).toBe(sessionToken);
}

beforeAll(async () => {
  backend = await startBackend({ seed: false });
  // The proxy keeps paths as they are, so the client's base address below adds `/1/` and the
  // recorded paths begin with it.
  proxy = await startRecordingProxy(backend.origin);
  const settings = { appId: backend.appId, clientKey: backend.javascriptKey, restKey: backend.restApiKey };
  web = createWebService({
    baseUrl: createBaseUrl(`${proxy.origin}/1/`),
    settings,
    log: createDebugLog((line) => lines.push(line)),
  });
  // The encoded form contains none of the keys as readable text, so a search for the keys alone
  // would not find it in the log.
  const basic = Buffer.from(`${backend.appId}:javascript-key=${backend.javascriptKey}`).toString('base64');
  secrets.push(backend.appId, backend.javascriptKey, backend.restApiKey, backend.masterKey, basic);

  const competition = await master('POST', 'classes/competitions', { name: tricky, visible: true });
  fixture.competitionId = competition.objectId;
  const events = [];
  // Created out of order on purpose of the sorting test: a reply in order of creation would start
  // with 3, a sorted one starts with 1.
  for (const sortOrder of [3, 1, 2]) {
    events.push(
      await master('POST', 'classes/events', {
        name: `Event ${sortOrder}`,
        visible: true,
        sortOrder,
        competitionId: Pointer('competitions', competition.objectId),
      }),
    );
  }
  const heat = await master('POST', 'classes/heats', {
    name: 'Final',
    open: true,
    visible: true,
    sortOrder: 1,
    totalWagered: 0,
    eventId: Pointer('events', events[0].objectId),
  });
  fixture.heatId = heat.objectId;
  const athlete = await master('POST', 'classes/athletes', { name: 'Ann Runner' });
  // The entry the wagers point to; its odds of 4 are what the fetch with `include` expects to
  // find.
  const entry = await master('POST', 'classes/athleteHeats', {
    heatId: Pointer('heats', heat.objectId),
    athleteId: Pointer('athletes', athlete.objectId),
    odds: 4,
    visible: true,
    totalWagered: 0,
  });
  fixture.athleteHeatId = entry.objectId;
});

afterAll(async () => {
  // The proxy goes first because it forwards to the backend. Both may be undefined if the setup
  // failed.
  await proxy?.stop();
  await backend?.stop();
});

/** Sign-up through the client, as a Facebook sign-in does, with the sandbox's token; made once for the file. */
let account:
  | Promise<{
      userId: string;
      sessionToken: string;
      userDataId: string;
      reply: Outcome;
      signUpSeen: Seen;
      bankrollSeen: Seen;
    }>
  | undefined;
/**
 * Set by `signedIn`, and read by `propsPost` at the time of its call, so a test must await
 * `signedIn` before posting.
 */
let accessToken = '';
/** A props post of the signed-in person, which a share record needs (the books). */
const propsPost = () =>
  fetch(`${backend.origin}/sandbox/social/feed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ name: 'The Tavorin', link: PROPS_LINK, picture: 'p', caption: '', description: 'd' }),
  });
function signedIn() {
  // Stores the promise rather than its result, so callers that overlap share one sign-up. A failed
  // sign-up is kept as well, and each later caller gets the same error.
  account ??= (async () => {
    const person = await sandbox('social/people', { first_name: tricky, last_name: 'Tester' });
    const login = await sandbox('social/login', { id: person.id });
    const email = `${person.id}@users.tavorin.invalid`;
    const password = randomUUID();
    // Noted before the sign-up sends them, so they are in the list even if the request fails.
    secrets.push(login.accessToken, password);
    const body = {
      username: email,
      email,
      password,
      firstName: tricky,
      lastName: 'Tester',
      facebookId: person.id,
      isAdmin: 0,
      profileImage: person.picture.data.url,
      authData: { facebook: { id: person.id, access_token: login.accessToken } },
    };
    const reply = await run((ok, fail) => web.post(body, Paths.users, ok, fail));
    accessToken = login.accessToken;
    if (reply.kind !== 'ok') throw new Error(`sign-up failed: ${JSON.stringify(reply.value)}`);
    // Taken right after the reply, while the last request to this path is surely the sign-up.
    const signUpSeen = proxy.to('/1/users').at(-1)!;
    const { objectId: userId, sessionToken } = reply.value;
    secrets.push(sessionToken);
    // From here on `web` sends the session token. The sign-up above went out without it, the
    // bankroll below goes out with it.
    web.setSessionToken(sessionToken);
    const bankroll = await run((ok, fail) =>
      web.post(json({ money: 1000, points: 0, userId: Pointer('_User', userId) }), Paths.classes('userData'), ok, fail),
    );
    if (bankroll.kind !== 'ok') throw new Error(`bankroll failed: ${JSON.stringify(bankroll.value)}`);
    const bankrollSeen = proxy.to('/1/classes/userData').at(-1)!;
    return { userId, sessionToken, userDataId: bankroll.value.objectId, reply, signUpSeen, bankrollSeen };
  })();
  return account;
}

describe('every kind of request against the real server', () => {
  it('sign-up POST users and the bankroll creation, with Basic credentials alone and no key headers', async () => {
    const { reply, signUpSeen, bankrollSeen, sessionToken, userDataId } = await signedIn();
    expect(reply.value).toMatchObject({
      objectId: expect.any(String),
      sessionToken: expect.any(String),
      createdAt: expect.any(String),
    });
    // The token did not exist yet at sign-up, so its header must be absent there; the bankroll
    // request must carry it.
    expectHeaders(signUpSeen, false, undefined);
    expectHeaders(bankrollSeen, false, sessionToken);
    expect(userDataId).toEqual(expect.any(String));
  });

  it('list query with where, include, order and limit', async () => {
    const { sessionToken } = await signedIn();
    const path = withQuery(Paths.classes('events'), {
      where: { competitionId: Pointer('competitions', fixture.competitionId) },
      include: 'competitionId',
      order: 'sortOrder',
      limit: 2,
    });
    const outcome = await run((ok, fail) => web.get(path, ok, fail));
    expect(outcome.kind).toBe('ok');
    // Of the events 3, 1 and 2, sorting and a limit of 2 leave 1 and 2. The competition's name is
    // there only because `include` replaces the pointer with the record.
    expect(outcome.value.results.map((e: any) => [e.sortOrder, e.competitionId.name])).toEqual([
      [1, tricky],
      [2, tricky],
    ]);
    // A GET carries both key headers, unlike the POSTs above.
    expectHeaders(proxy.to('/1/classes/events').at(-1)!, true, sessionToken);
  });

  it.each([
    { name: 'a competition name', path: Paths.classes('competitions'), field: 'name' },
    { name: "a user's first name", path: Paths.classes('_User'), field: 'firstName' },
  ])('a where on $name holding " \\ & = finds exactly the record with that text', async ({ path, field }) => {
    // The user named `tricky` exists only after sign-up, while the competition was made in the
    // setup.
    await signedIn();
    const outcome = await run((ok, fail) => web.get(withQuery(path, { where: { [field]: tricky } }), ok, fail));
    expect(outcome.kind).toBe('ok');
    expect(outcome.value.results).toHaveLength(1);
    expect(outcome.value.results[0][field]).toBe(tricky);
  });

  it('a query that matches nothing succeeds with empty results', async () => {
    const outcome = await run((ok, fail) =>
      web.get(withQuery(Paths.classes('competitions'), { where: { name: `nobody ${randomUUID()}` } }), ok, fail),
    );
    // Finding nothing must reach the success handler with an empty list, not the failure handler.
    expect(outcome).toMatchObject({ kind: 'ok', value: { results: [] } });
  });

  it('creation, single fetch with include, and the cloud function', async () => {
    const { userId, sessionToken } = await signedIn();
    const wager = {
      amount: 10,
      open: true,
      claimed: false,
      win: false,
      athleteHeatId: Pointer('athleteHeats', fixture.athleteHeatId),
      userId: Pointer('_User', userId),
    };
    const created = await run((ok, fail) => web.post(json(wager), Paths.classes('wagers'), ok, fail));
    expect(created).toMatchObject({
      kind: 'ok',
      value: { objectId: expect.any(String), createdAt: expect.any(String) },
    });
    expectHeaders(proxy.to('/1/classes/wagers').at(-1)!, false, sessionToken);

    // The single record has a path of its own, so the proxy's record of it is not mixed with the
    // creation under `classes/wagers`.
    const wagerPath = Paths.record('wagers', created.value.objectId);
    const fetched = await run((ok, fail) => web.get(withQuery(wagerPath, { include: 'athleteHeatId' }), ok, fail));
    expect(fetched).toMatchObject({
      kind: 'ok',
      value: { amount: 10, athleteHeatId: { objectId: fixture.athleteHeatId, odds: 4 } },
    });
    // The same record type went out without key headers when it was created; reading it sends
    // them.
    expectHeaders(proxy.to(`/1/${wagerPath}`).at(-1)!, true, sessionToken);

    // A cloud function is called with a POST as well, so the key headers stay away here too.
    const shared = await run((ok, fail) => web.post({ wagerId: created.value.objectId }, Paths.afterFbShare, ok, fail));
    expect(shared.kind).toBe('ok');
    expectHeaders(proxy.to('/1/functions/afterFbShare').at(-1)!, false, sessionToken);
  });

  it('update with Increment replies with the new stored value', async () => {
    const { userId, userDataId, sessionToken } = await signedIn();
    const wager = {
      amount: 10,
      open: true,
      claimed: false,
      win: false,
      athleteHeatId: Pointer('athleteHeats', fixture.athleteHeatId),
      userId: Pointer('_User', userId),
    };
    const path = Paths.record('userData', userDataId);
    // Read with the master key just before the wager, because earlier tests may have changed the
    // balance.
    const before = (await master('GET', path)).money;
    expect((await run((ok, fail) => web.post(json(wager), Paths.classes('wagers'), ok, fail))).kind).toBe('ok');
    // The deduction of that stake: the backend took it with the wager and replies with the stored balance.
    const outcome = await run((ok, fail) => web.put(json({ money: Increment(-10) }), path, ok, fail));
    // The stake may be taken only once. If `before` were 990, the stored balance after the wager
    // would be 980 and the reply to the increment must say 980, not 970.
    expect(outcome).toMatchObject({ kind: 'ok', value: { money: before - 10 } });
    expectHeaders(proxy.to(`/1/${path}`).at(-1)!, true, sessionToken);
  });

  it('POST installations', async () => {
    const { userId, sessionToken } = await signedIn();
    const installation = {
      deviceType: 'android',
      installationId: randomUUID(),
      allowPush: true,
      appIdentifier: 'com.corvanta.tavoringame',
      appName: 'The Tavorin',
      channels: ['Broadcast'],
      userId: Pointer('_User', userId),
    };
    const outcome = await run((ok, fail) => web.post(json(installation), Paths.installations, ok, fail));
    expect(outcome).toMatchObject({ kind: 'ok', value: { objectId: expect.any(String) } });
    expectHeaders(proxy.to('/1/installations').at(-1)!, false, sessionToken);
  });

  it('GET config gives the params', async () => {
    await master('PUT', 'config', { params: { fbShareAwardFD: 250, fbShareBetTitle: 'I backed {{athleteName}}' } });
    const outcome = await run((ok, fail) => web.get(Paths.config, ok, fail));
    expect(outcome.kind).toBe('ok');
    // The `{{athleteName}}` placeholder must arrive unfilled, exactly as it was stored.
    expect(outcome.value.params).toMatchObject({ fbShareAwardFD: 250, fbShareBetTitle: 'I backed {{athleteName}}' });
    expectHeaders(proxy.to('/1/config').at(-1)!, true, (await signedIn()).sessionToken);
  });

  it('the keyed client sends both key headers on POST too, and the server takes them', async () => {
    const { userId, sessionToken } = await signedIn();
    await configureAward(backend, 250);
    // Needs the access token that `signedIn` has set, which is why the sign-in comes first.
    await propsPost();
    // Wraps the existing client, and the check below expects the session token set on `web` to be
    // sent by the wrapper too.
    const keyed = createKeyedWebService(web);
    const share = {
      userId: Pointer('_User', userId),
      isBrag: false,
      isShare: true,
      moneyAwarded: 250,
      totalFbShareCount: 1,
    };
    const outcome = await run((ok, fail) => keyed.post(json(share), Paths.classes('shares'), ok, fail));
    expect(outcome).toMatchObject({ kind: 'ok', value: { objectId: expect.any(String) } });
    expectHeaders(proxy.to('/1/classes/shares').at(-1)!, true, sessionToken);
  });
});

describe('failures', () => {
  it('a status outside 200–299 goes to the failure handler once with the error body, and is not retried', async () => {
    const path = Paths.record('heats', 'noSuchHeat1');
    // No record has this id, and no other test asks for this path, so the proxy's count below is
    // exactly the number of attempts.
    const outcome = await run((ok, fail) => web.get(path, ok, fail));
    await turn();
    expect(outcome).toEqual({ kind: 'fail', value: { code: 101, error: expect.any(String) }, calls: 1 });
    expect(proxy.to(`/1/${path}`)).toHaveLength(1);
  });

  it('a refused write fails once as well', async () => {
    // Signs in first, so the write is refused to a logged-in person and not merely for want of a
    // session.
    await signedIn();
    const outcome = await run((ok, fail) =>
      web.put({ name: 'renamed' }, Paths.record('competitions', fixture.competitionId), ok, fail),
    );
    await turn();
    expect(outcome).toMatchObject({ kind: 'fail', value: { code: expect.any(Number) }, calls: 1 });
  });

  it('a request that gets no reply fails once, saying it got none', async () => {
    // Listens for a moment to get a free port and closes again, so that nothing answers there and
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const settings = { appId: backend.appId, clientKey: backend.javascriptKey, restKey: backend.restApiKey };
    const offline = createWebService({
      baseUrl: createBaseUrl(`http://127.0.0.1:${port}/1/`),
      settings,
      log: createDebugLog((line) => lines.push(line)),
    });
    // This client logs into the shared `lines`, and the last test relies on the "GET NO REPLY"
    // entry made here.
    const outcome = await run((ok, fail) => offline.get(Paths.config, ok, fail));
    await turn();
    expect(outcome).toEqual({
      kind: 'fail',
      value: { code: 100, error: 'The backend could not be reached.' },
      calls: 1,
    });
  });
});

describe('concurrency', () => {
  it('200 concurrent Increments add up exactly, each reply holding a distinct new total', async () => {
    const { userId, sessionToken } = await signedIn();
    // Each increment of a share record is one props award, which needs a props post of its own.
    await configureAward(backend, 250);
    // One post for creating the record and 200 for the increments, hence 201. They are sent one
    // after another, before the concurrent part begins.
    for (let i = 0; i < 201; i++) await propsPost();
    const shares = {
      userId: Pointer('_User', userId),
      isBrag: false,
      isShare: true,
      moneyAwarded: 250,
      totalFbShareCount: 1,
    };
    const made = await run((ok, fail) => web.post(json(shares), Paths.classes('shares'), ok, fail));
    // Skips the proxy and the shared log. As a separate client it knows no session, so it is given
    // the token below.
    const direct = createWebService({
      baseUrl: createBaseUrl(backend.url),
      settings: { appId: backend.appId, clientKey: backend.javascriptKey, restKey: backend.restApiKey },
      log: createDebugLog(() => {}),
    });
    direct.setSessionToken(sessionToken);
    const path = Paths.record('shares', made.value.objectId);
    const body = json({ totalFbShareCount: Increment(1), moneyAwarded: Increment(250) });
    // All requests are started before any reply is awaited, so they compete for the same record.
    const outcomes = await Promise.all(
      Array.from({ length: 200 }, () => run((ok, fail) => direct.put(body, path, ok, fail))),
    );
    // Comparing the failed outcomes with an empty list prints their error bodies when one fails,
    // which a bare count would not.
    expect(outcomes.filter((o) => o.kind !== 'ok')).toEqual([]);
    const totals = outcomes.map((o) => o.value.totalFbShareCount).sort((a, b) => a - b);
    // The record starts at 1, so 200 increments must reply with 2 to 201, each once. A lost update
    // would show as a repeated total.
    expect(totals).toEqual(Array.from({ length: 200 }, (_, i) => i + 2));
    // The sum starts at 250 and grows by 250 for each increment: 250 + 200 × 250 = 50250, which is
    // 201 × 250.
    expect(await master('GET', path)).toMatchObject({ totalFbShareCount: 201, moneyAwarded: 201 * 250 });
  });
});

describe('the debug log', () => {
  // Works only after the tests above, since the lines it looks for come from the list query, the
  // sign-up and the request without a reply.
  it('held one line per request and reply, and no key, credential, password or token', () => {
    expect(lines.some((line) => line.startsWith(`GET ${proxy.origin}/1/classes/events?where=`))).toBe(true);
    expect(
      lines.some((line) => line.startsWith('POST OK 201 {"objectId"') && line.includes('"sessionToken":"[redacted]"')),
    ).toBe(true);
    expect(lines).toContain('GET NO REPLY');
    // Five secrets come from the setup and three from the sign-up: access token, password and
    // session token. The check keeps the loop below from passing on a list that was never filled.
    expect(secrets.length).toBeGreaterThanOrEqual(8);
    const text = lines.join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
