// A signed-in player's bets with their four-level include: the records the include takes from the game-data cache
// and the cheaper reading of query values leave every reply byte for byte as Parse's own, for every caller, and a
// write shows in the very next read.
import http from 'node:http';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { myBets } from '../../app/src/betting/requests';
import { onPath, useBetsCache, useGameDataCache } from '../../server/speed/parseHooks';
import {
  expireCachedSession,
  parseRequest,
  pointer,
  signUp,
  startBackend,
  type Backend,
  type SignedUp,
} from '../support/backend';
import { keptAnswers, useKeptReads } from '../../server/speed/keptReads';
import type { BetsCache } from '../../server/speed/betsCache';
import { sessionLookups } from '../../server/speed/sessionLookups';
import { bettor, claim, openHeat, placeBet, record, storeWager, type Bettor, type Field } from '../support/betting';
import { adminOn, audit } from '../support/bookScenarios';

/**
 * Gives this module a CommonJS require for parse-server's internal files. Tests below register
 * triggers through it and see them take effect, which works because the server in this process
 * loads the same copy of those modules.
 */
const require = createRequire(import.meta.url);

interface JsonFromQuery {
  JSONFromQuery(query: Record<string, unknown>): Record<string, unknown>;
}

/**
 * Shared by all the tests and changed by some of them: a rename, new bets and an account change
 * stay in place for the tests after. Checks on the number of bets therefore depend on the order in
 * which the tests run.
 */
let backend: Backend;
let field: Field;
let alice: Bettor;
let bob: Bettor;
let carol: SignedUp;
let eventId: string;

/**
 * The longest chain is four pointers deep: entry, heat, event and competition. The athlete and the
 * account are branches beside it.
 */
const INCLUDE = 'userId,athleteHeatId.heatId.eventId.competitionId,athleteHeatId.athleteId';

async function create(className: string, fields: Record<string, unknown>): Promise<string> {
  const reply = await parseRequest(backend, 'POST', `classes/${className}`, fields, { master: true });
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

beforeAll(async () => {
  backend = await startBackend();
  const competitionId = await create('competitions', { name: 'Cup', visible: true });
  // Built from the outside in, since each record points at the one before: competition, event,
  // then the heat. The include has a real record to fetch at every level.
  eventId = await create('events', {
    name: '100 m',
    visible: true,
    sortOrder: 1,
    competitionId: pointer('competitions', competitionId),
  });
  field = await openHeat(backend, [2, 3, 4, 5], { eventId: pointer('events', eventId) });
  alice = await bettor(backend);
  bob = await bettor(backend);
  carol = await signUp(backend);
  // One athlete only alice may read: the include leaves it out for everyone else.
  const hidden = field.entries[3]!;
  // The ACL names Alice alone and gives no public read, so Bob's include must leave this athlete
  // out although he has a bet on the same entry.
  const acl = { [alice.userId]: { read: true } };
  const changed = await parseRequest(
    backend,
    'PUT',
    `classes/athletes/${hidden.athleteId}`,
    { ACL: acl },
    {
      master: true,
    },
  );
  expect(changed.status).toBe(200);
  // Alice gets six bets, two entries being used twice, and Bob three. Both have one on entry 3,
  // the hidden athlete, so the same cached record has to come out differently for each of them.
  for (const [who, entries] of [
    [alice, [0, 1, 2, 3, 0, 1]],
    [bob, [1, 3, 2]],
  ] as const) {
    for (const index of entries) {
      expect((await storeWager(backend, who, field.entries[index]!.entryId, 10)).status).toBe(201);
    }
  }
});
afterAll(async () => {
  await backend?.stop();
});

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses Node's plain http client because it hands over the body exactly as sent, without undoing
 * any compression, along with the raw headers. The comparisons of bytes, encodings and ETags
 * depend on that.
 */
function read(path: string, sessionToken?: string, extra: Record<string, string> = {}): Promise<RawReply> {
  const basic = Buffer.from(`${backend.appId}:javascript-key=${backend.javascriptKey}`).toString('base64');
  // extra is spread first, so a test can add headers such as Accept-Encoding but cannot replace
  // the credentials set after it.
  const headers: Record<string, string> = {
    ...extra,
    Authorization: `Basic ${basic}`,
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-REST-API-Key': backend.restApiKey,
  };
  if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
  return new Promise((resolve, reject) => {
    http
      .get(new URL(path, backend.url), { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** Parse's own answer: the kept bets and the game-data cache (and so the include's records) out of the way. */
async function parseOwn(path: string, sessionToken?: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // Each of these calls installs its argument and returns what was in place before. The change
  // affects the server as a whole, so no other read should be running while the caches are out.
  const cache = useGameDataCache(undefined);
  const bets = useBetsCache(undefined);
  try {
    return await read(path, sessionToken, headers);
  } finally {
    // Put back in finally, because a failed read would otherwise leave the caches off and make
    // later tests on kept replies fail for the wrong reason.
    useGameDataCache(cache);
    useBetsCache(bets);
  }
}

function expectSame(fast: RawReply, plain: RawReply): void {
  expect(fast.status).toBe(plain.status);
  // The text comparison comes first because its failure message is readable. The byte comparison
  // after it settles what decoding to text could hide.
  expect(fast.body.toString()).toBe(plain.body.toString());
  expect(fast.body.equals(plain.body)).toBe(true);
  for (const header of ['content-type', 'content-length', 'etag'])
    expect(fast.headers[header]).toBe(plain.headers[header]);
}

/**
 * Paths and tokens are functions since the users exist only after beforeAll, while test.each reads
 * this table earlier.
 */
const CALLERS: [string, () => string, () => string | undefined][] = [
  ['alice her own bets (she may read the hidden athlete)', () => myBets(alice.userId), () => alice.sessionToken],
  ['bob his own bets (he may not)', () => myBets(bob.userId), () => bob.sessionToken],
  ["carol alice's bets (none readable)", () => myBets(alice.userId), () => carol.sessionToken],
  ['a visitor', () => myBets(bob.userId), () => undefined],
  ['bob a single bet with its include', () => `classes/wagers?include=${INCLUDE}&limit=1`, () => bob.sessionToken],
];

describe("a player's bets", () => {
  test.each(CALLERS)('%s: byte for byte as Parse answers', async (_name, path, token) => {
    const plain = await parseOwn(path(), token());
    // A visitor without a session gets 404 here, and that refusal too must come out the same with
    // the caches on.
    expect(plain.status).toBe(token() ? 200 : 404);
    // Once to fill the records, then twice from them, in both orders of callers.
    for (let i = 0; i < 3; i += 1) expectSame(await read(path(), token()), plain);
    // Lets all the callers fill and use the same cached records, then asks again. A record cached
    // for one caller and handed to another without a check of its ACL would show up here.
    for (const [, otherPath, otherToken] of CALLERS) await read(otherPath(), otherToken());
    expectSame(await read(path(), token()), plain);
  });

  test('alice sees the hidden athlete and bob does not, as without the cache', async () => {
    const { entryId } = field.entries[3]!;
    const athleteOf = async (who: Bettor) => {
      // The first read fills the cache and the second one is examined, so the ACL is tested on
      // records that may come from the cache.
      await read(myBets(who.userId), who.sessionToken);
      const bets = JSON.parse((await read(myBets(who.userId), who.sessionToken)).body.toString()).results as {
        athleteHeatId: { objectId: string; athleteId?: Record<string, unknown> };
      }[];
      const bet = bets.find((one) => one.athleteHeatId.objectId === entryId);
      expect(bet).toBeDefined();
      return bet!.athleteHeatId.athleteId;
    };
    expect(await athleteOf(alice)).toMatchObject({ __type: 'Object', name: 'Runner at 5' });
    // The optional chaining accepts either form of leaving the athlete out, a missing field or a
    // bare pointer without a name. What matters is that the name does not reach Bob.
    expect((await athleteOf(bob))?.name).toBeUndefined();
  });

  test('an operator write of an included record shows in the very next read', async () => {
    const entry = field.entries[1]!;
    // Two renames, because the second one happens after the first new name has been read and may
    // be cached itself. Invalidating just once would pass the first round and fail the second.
    for (const name of ['Runner renamed', 'Runner renamed again']) {
      await read(myBets(bob.userId), bob.sessionToken);
      await read(myBets(bob.userId), bob.sessionToken);
      const changed = await parseRequest(
        backend,
        'PUT',
        `classes/athletes/${entry.athleteId}`,
        { name },
        { master: true },
      );
      expect(changed.status).toBe(200);
      const bets = JSON.parse((await read(myBets(bob.userId), bob.sessionToken)).body.toString()).results;
      const renamed = bets.filter((bet: any) => bet.athleteHeatId.objectId === entry.entryId);
      // Without this check an empty list would skip the loop below and the test would pass without
      // looking at any name.
      expect(renamed.length).toBeGreaterThan(0);
      for (const bet of renamed) expect(bet.athleteHeatId.athleteId.name).toBe(name);
      expectSame(
        await read(myBets(bob.userId), bob.sessionToken),
        await parseOwn(myBets(bob.userId), bob.sessionToken),
      );
    }
  });

  test('the include and query-value hooks are on the path of a read', async () => {
    // The kept bets are switched off because a reply served from them runs no include queries, and
    // the counters would then not move.
    const bets = useBetsCache(undefined);
    try {
      // A copy, since onPath is the live object whose counters keep rising. Holding a reference
      // would make both differences 0.
      const before = { ...onPath };
      await read(myBets(bob.userId), bob.sessionToken);
      // Six include queries: the account, the entries, their heats, events, competitions and athletes.
      expect(onPath.includes - before.includes).toBe(6);
      expect(onPath.queryValues - before.queryValues).toBe(1);
    } finally {
      useBetsCache(bets);
    }
  });
});

/** The running server's kept bets. */
function keptBets(): BetsCache {
  // The cache can only be reached by swapping it out, so it is put back on the next line. There is
  // no await in between, so no request can run while it is missing.
  const kept = useBetsCache(undefined);
  useBetsCache(kept);
  expect(kept).toBeDefined();
  return kept!.cache;
}

/** Reads the same request until it is served from the kept reply; that reply. */
async function keptRead(path: string, sessionToken: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // The first read makes sure a kept reply exists, whether or not there was one before. The hit
  // count is taken after it, so the exact rise of one proves that the second read came from the
  // kept reply; a parallel read would upset that count.
  await read(path, sessionToken, headers);
  const hits = keptBets().hits;
  const reply = await read(path, sessionToken, headers);
  expect(keptBets().hits).toBe(hits + 1);
  return reply;
}

function decoded(reply: RawReply): Buffer {
  switch (reply.headers['content-encoding']) {
    case undefined:
      return reply.body;
    case 'gzip':
      return zlib.gunzipSync(reply.body);
    case 'deflate':
      return zlib.inflateSync(reply.body);
    case 'br':
      return zlib.brotliDecompressSync(reply.body);
    default:
      // An encoding the test cannot decode is an error and is not passed on as raw bytes. The
      // browser case offers zstd, so a server choosing it would stop here.
      throw new Error(`unexpected encoding ${reply.headers['content-encoding']}`);
  }
}

async function admin(...args: string[]): Promise<string[]> {
  const { code, lines } = await adminOn(backend, ...args);
  // The command's printed lines serve as the failure message, since a bare exit code would not say
  // what went wrong.
  expect(code, lines.join('\n')).toBe(0);
  return lines;
}

describe("a player's kept bets", () => {
  test.each([
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['br', 'br'],
    ['a browser', 'gzip, deflate, br, zstd'],
  ])('served as %s: the bytes Parse sends, decoded alike, with its ETag and 304', async (_name, accept) => {
    // With no encoding given, the header is left out entirely; it is not sent empty.
    const asks: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    const path = myBets(alice.userId);
    const kept = await keptRead(path, alice.sessionToken, asks);
    const own = await parseOwn(path, alice.sessionToken, asks);
    expect(own.status).toBe(200);
    expect(kept.status).toBe(200);
    // content-length is not in this list: compressed bodies may differ in size and still decode to
    // the same text, which is what the decoded comparison checks.
    for (const header of ['content-encoding', 'content-type', 'etag', 'vary'])
      expect(kept.headers[header], header).toBe(own.headers[header]);
    if (accept) expect(kept.headers['content-encoding']).toBeDefined();
    expect(decoded(kept).toString()).toBe(decoded(own).toString());
    // These are the six bets from beforeAll. The count holds because the tests that run earlier
    // place no bets for Alice.
    expect(JSON.parse(decoded(kept).toString()).results).toHaveLength(6);

    // The ETag comes from Parse's own reply but is sent to the kept one. A client must be able to
    // switch between the two without its cached copy becoming useless.
    const again = { ...asks, 'If-None-Match': own.headers.etag! };
    const hits = keptBets().hits;
    const notModified = await read(path, alice.sessionToken, again);
    expect(keptBets().hits).toBe(hits + 1);
    expect(notModified.status).toBe(304);
    expect(notModified.body.length).toBe(0);
    expect((await parseOwn(path, alice.sessionToken, again)).status).toBe(304);
  });

  test("another caller never gets a player's kept reply", async () => {
    const alices = await keptRead(myBets(alice.userId), alice.sessionToken);
    const hits = keptBets().hits;
    const bobsLook = await read(myBets(alice.userId), bob.sessionToken);
    // Bob asks for the same path as Alice, so a reply kept by path alone would be a hit here. The
    // unchanged count shows that the caller is part of the match.
    expect(keptBets().hits).toBe(hits);
    expectSame(bobsLook, await parseOwn(myBets(alice.userId), bob.sessionToken));
    expect(JSON.parse(bobsLook.body.toString()).results).toEqual([]);
    const bobs = await keptRead(myBets(bob.userId), bob.sessionToken);
    expectSame(bobs, await parseOwn(myBets(bob.userId), bob.sessionToken));
    // Shows that the two players' replies really differ; if they were equal, a mix-up between them
    // would go unnoticed.
    expect(bobs.body.equals(alices.body)).toBe(false);
    // A visitor goes Parse's way.
    const before = keptBets().hits;
    expect((await read(myBets(alice.userId))).status).toBe(404);
    expect(keptBets().hits).toBe(before);
  });

  test('a session that is gone is refused as Parse refuses it', async () => {
    // Signing up again with the same person gives a second session for Alice's account, so it can
    // be logged out without ending the session the other tests use.
    const again = await signUp(backend, alice.person);
    expect(again.sessionToken).not.toBe(alice.sessionToken);
    // Gets a reply kept for the new session before it is ended. Otherwise the refusal after logout
    // would say nothing about kept replies.
    await keptRead(myBets(alice.userId), again.sessionToken);
    const out = await parseRequest(backend, 'POST', 'logout', {}, { sessionToken: again.sessionToken });
    expect(out.status).toBe(200);
    const gone = await read(myBets(alice.userId), again.sessionToken);
    expect(gone.status).toBe(400);
    expect(JSON.parse(gone.body.toString())).toEqual({ code: 209, error: 'Invalid session token' });
    // Her other session still reads her bets.
    expectSame(
      await read(myBets(alice.userId), alice.sessionToken),
      await parseOwn(myBets(alice.userId), alice.sessionToken),
    );
  });

  test('every write of her bets or her account shows in the very next read', async () => {
    // Fresh heats, because one is settled and the other voided here. The shared heat must stay
    // open and its bets undecided for other tests.
    const [won, voided] = [
      await openHeat(backend, [2, 3], { eventId: pointer('events', eventId) }),
      await openHeat(backend, [4, 5], { eventId: pointer('events', eventId) }),
    ];
    const wagers: string[] = [];
    const ok = (reply: { status: number; body: unknown }) => expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    // The steps depend on their order: the two bets put their ids into wagers, the settle makes
    // the first one a win, and only then can it be claimed. The void goes to the other heat.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'a bet placed',
        async () => {
          const placed = await placeBet(backend, alice, won, won.entries[0]!.entryId, 20);
          expect(placed.replies.map((reply) => reply.status)).toEqual([201, 200, 200, 200]);
          wagers.push(placed.wagerId!);
        },
      ],
      [
        'another bet placed',
        async () => wagers.push((await placeBet(backend, alice, voided, voided.entries[1]!.entryId, 30)).wagerId!),
      ],
      ['a settle by the admin command', () => admin('settle', won.heatId, won.entries[0]!.athleteId)],
      [
        'a claim',
        async () =>
          expect((await claim(backend, alice, wagers[0]!)).map((reply) => reply.status)).toEqual([200, 200, 200]),
      ],
      ['a void by the admin command', () => admin('void', voided.heatId)],
      [
        'a share',
        async () =>
          ok(
            await parseRequest(
              backend,
              'POST',
              'functions/afterFbShare',
              { wagerId: wagers[0] },
              { sessionToken: alice.sessionToken, basicOnly: true },
            ),
          ),
      ],
      [
        'a change of her account',
        async () =>
          ok(
            await parseRequest(
              backend,
              'PUT',
              `users/${alice.userId}`,
              { firstName: 'Alicia' },
              { sessionToken: alice.sessionToken },
            ),
          ),
      ],
    ];
    const path = myBets(alice.userId);
    for (const [index, [name, write]] of steps.entries()) {
      // Plain and compressed reads in turn.
      const asks: Record<string, string> = index % 2 ? { 'Accept-Encoding': 'br' } : {};
      // Before each write there has to be a kept reply in the encoding about to be asked for, or
      // the next read would be fresh anyway and prove nothing.
      const before = await keptRead(path, alice.sessionToken, asks);
      await write();
      const next = await read(path, alice.sessionToken, asks);
      const own = await parseOwn(path, alice.sessionToken, asks);
      expect(next.headers['content-encoding'], name).toBe(own.headers['content-encoding']);
      expect(decoded(next).toString(), name).toBe(decoded(own).toString());
      // Matching Parse's answer is not enough: if the write had changed nothing in the reply, an
      // outdated kept reply would match too. The bytes must differ from those before the write.
      expect(decoded(next).equals(decoded(before)), name).toBe(false);
    }
    const bets = JSON.parse(decoded(await read(path, alice.sessionToken)).toString()).results as any[];
    expect(bets.find((bet) => bet.objectId === wagers[0])).toMatchObject({ win: true, claimed: true, shareCount: 1 });
    expect(bets.find((bet) => bet.objectId === wagers[1])).toMatchObject({ voided: true, open: false });
    // The account is included in each bet, so a change to the user has to drop the kept bets as
    // well, although no wager was written.
    expect(bets[0].userId.firstName).toBe('Alicia');
    expect((await record(backend, 'heats', won.heatId)).winnerId).toBeDefined();
    expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
  });

  test.each([
    ['wagers', 'afterFind'],
    ['athletes', 'beforeFind'],
    ['_User', 'afterFind'],
  ])("a Cloud Code find trigger on %s (%s) gets Parse's own answer", async (className, type) => {
    const triggers = require('parse-server/lib/triggers') as {
      addTrigger(type: string, className: string, handler: unknown, appId: string): void;
      removeTrigger(type: string, className: string, appId: string): void;
    };
    const path = myBets(alice.userId);
    // Starts from a reply that is already kept, so the test shows that registering a trigger stops
    // its use, and not merely that nothing had been kept.
    await keptRead(path, alice.sessionToken);
    let called = 0;
    triggers.addTrigger(
      type,
      className,
      (request: { objects?: unknown[] }) => {
        called += 1;
        // An afterFind trigger has to return the objects it was given. For beforeFind there are
        // none, so undefined is returned and the query stays as it is.
        return request.objects;
      },
      backend.appId,
    );
    try {
      const hits = keptBets().hits;
      await read(path, alice.sessionToken);
      await read(path, alice.sessionToken);
      expect(keptBets().hits).toBe(hits);
      // At least one call for each of the two reads. The count is a lower bound because the
      // trigger may fire more than once in a single read.
      expect(called).toBeGreaterThanOrEqual(2);
    } finally {
      // Triggers live in the shared server, so one left behind would keep the later tests from
      // getting kept replies. The read that follows checks that keeping works again.
      triggers.removeTrigger(type, className, backend.appId);
    }
    await keptRead(path, alice.sessionToken);
  });

  test("a new session's first requests at once share one look-up and each get their own answer", async () => {
    const again = await signUp(backend, bob.person);
    const before = sessionLookups.shared;
    // The session is new, so nothing about it is cached yet, and the four requests are sent
    // together to need it at the same moment.
    const replies = await Promise.all([1, 2, 3, 4].map(() => read(myBets(bob.userId), again.sessionToken)));
    // How many of the four meet in one look-up depends on timing, so the test asks for at least
    // one shared look-up and no exact number.
    expect(sessionLookups.shared - before).toBeGreaterThanOrEqual(1);
    const own = await parseOwn(myBets(bob.userId), again.sessionToken);
    for (const reply of replies) expectSame(reply, own);
  });

  test('find triggers are looked up once, and again once one is registered', async () => {
    const triggers = require('parse-server/lib/triggers') as Record<string, any>;
    const getTrigger = triggers.getTrigger;
    let lookups = 0;
    // Wraps the function on the module object to count the calls, then passes them on unchanged.
    // Parse's behaviour stays the same while the test runs.
    triggers.getTrigger = (...args: unknown[]) => {
      lookups += 1;
      return getTrigger(...args);
    };
    try {
      const path = myBets(alice.userId);
      await keptRead(path, alice.sessionToken);
      // Reset after a first round, which may still have had to look the triggers up. From here on,
      // two more reads must manage without any.
      lookups = 0;
      await keptRead(path, alice.sessionToken);
      expect(lookups).toBe(0);
      // No such trigger was registered by these tests, yet the call alone must make the server
      // forget what it remembered about triggers. The next read then looks them up again.
      triggers.removeTrigger('afterFind', 'competitions', backend.appId);
      await read(path, alice.sessionToken);
      expect(lookups).toBeGreaterThan(0);
    } finally {
      triggers.getTrigger = getTrigger;
    }
  });

  test('the kept bets are on the path of a read', async () => {
    const before = onPath.ownBets;
    await keptRead(myBets(bob.userId), bob.sessionToken);
    // keptRead sends two requests and both pass through the hook, whether the reply is already
    // kept or not, hence exactly 2.
    expect(onPath.ownBets - before).toBe(2);
  });
});

/** The same read with the answers before Parse's path turned off: Parse's own path, from the same kept reply. */
async function throughParse(path: string, sessionToken?: string, headers: Record<string, string> = {}) {
  // Returns the earlier setting, which finally restores. The kept replies themselves stay in
  // place; just the shortcut in front of Parse is off.
  const was = useKeptReads(false);
  try {
    return await read(path, sessionToken, headers);
  } finally {
    useKeptReads(was);
  }
}

/**
 * Every header but the date, and the decoded bytes; a compressed reply's length only as its own body's, since a
 * kept reply's better compression may replace its first between two reads.
 */
function sameReply(reply: RawReply, parse: RawReply): void {
  expect(reply.status).toBe(parse.status);
  // The rest pattern makes new objects without the date, so the deletions below do not alter the
  // replies that the tests still hold.
  const { date: _date, ...headers } = reply.headers;
  const { date: _parseDate, ...parseHeaders } = parse.headers;
  for (const [one, its] of [
    [headers, reply],
    [parseHeaders, parse],
  ] as const) {
    // Uncompressed lengths stay in and are compared with the other headers, since equal content
    // means equal size. A 304 has no body to measure its length against, so it is skipped as well.
    if (one['content-encoding'] === undefined || its.status === 304) continue;
    expect(Number(one['content-length'])).toBe(its.body.length);
    delete one['content-length'];
  }
  expect(headers).toEqual(parseHeaders);
  // A 304 must come with an empty body; for other replies the decoded content decides, as two
  // compressions of the same text may differ in their bytes.
  if (reply.status === 304) expect(reply.body).toHaveLength(0);
  else expect(decoded(reply).equals(decoded(parse))).toBe(true);
}

describe("a player's kept bets answered before Parse's request path", () => {
  test.each([
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['a browser', 'gzip, deflate, br, zstd'],
  ])('as %s: the status, headers and bytes Parse sends from the same reply, and its 304', async (_name, accept) => {
    const asks: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    const path = myBets(alice.userId);
    await keptRead(path, alice.sessionToken, asks);
    const parse = await throughParse(path, alice.sessionToken, asks);
    // Counted after Parse's own path has been read, so the rise of one belongs to the next read
    // alone and proves that it was answered in front.
    const answered = keptAnswers.count;
    const front = await read(path, alice.sessionToken, asks);
    expect(keptAnswers.count).toBe(answered + 1);
    sameReply(front, parse);
    // At least six and not exactly six, because an earlier test has placed more bets for Alice by
    // now.
    expect(JSON.parse(decoded(front).toString()).results.length).toBeGreaterThanOrEqual(6);
    const again = { ...asks, 'If-None-Match': front.headers.etag! };
    const notModified = await read(path, alice.sessionToken, again);
    // The conditional read is answered in front too: one for the full reply and one for the 304
    // make two.
    expect(keptAnswers.count).toBe(answered + 2);
    expect(notModified.status).toBe(304);
    sameReply(notModified, await throughParse(path, alice.sessionToken, again));
  });

  // Each: the read, and what makes it so just before it is sent (both ways).
  const others: [string, () => [string, string | undefined, Record<string, string>], (() => Promise<void>)?][] = [
    ["another player's bets", () => [myBets(alice.userId), bob.sessionToken, {}]],
    [
      'a session and the master key',
      () => [myBets(alice.userId), alice.sessionToken, { 'X-Parse-Master-Key': backend.masterKey }],
    ],
    ['a session that is none', () => [myBets(alice.userId), 'r:none', {}]],
    [
      "a session Parse's cache holds as expired",
      () => [myBets(alice.userId), alice.sessionToken, {}],
      async () => {
        // The read comes first so that Parse's cache holds the session at all; then that cached
        // entry is marked as expired.
        await keptRead(myBets(alice.userId), alice.sessionToken);
        await expireCachedSession(backend, alice.sessionToken);
      },
    ],
    ['an installation', () => [myBets(alice.userId), alice.sessionToken, { 'X-Parse-Installation-Id': 'phone-1' }]],
    ['a read of another class', () => [`classes/athletes?limit=3`, alice.sessionToken, {}]],
  ];
  test.each(others)('%s: what Parse answers, nothing answered in front of it', async (_name, request, before) => {
    const [path, token, headers] = request();
    // A warm-up read. Without it the read under test could miss the shortcut just because nothing
    // had been kept yet, and the unchanged count would mean little.
    await read(path, token, headers);
    await before?.();
    const answered = keptAnswers.count;
    const front = await read(path, token, headers);
    expect(keptAnswers.count).toBe(answered);
    // The preparation is repeated because the first read uses it up: a refused expired session is
    // looked up again in the database afterwards, and the second read would then succeed.
    await before?.();
    const parse = await throughParse(path, token, headers);
    expect(front.status).toBe(parse.status);
    expect(decoded(front).toString()).toBe(decoded(parse).toString());
  });

  test("an expired session is refused in Parse's words, and the session read again from the database", async () => {
    // The bets are already kept for this session, so the refusal below shows that expiry is
    // checked before a kept reply is handed out.
    await keptRead(myBets(alice.userId), alice.sessionToken);
    await expireCachedSession(backend, alice.sessionToken);
    const refused = await read(myBets(alice.userId), alice.sessionToken);
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.body.toString())).toEqual({ code: 209, error: 'Session token is expired.' });
    // Its row in the database has not expired: the next read looks it up there and is served.
    expect((await keptRead(myBets(alice.userId), alice.sessionToken)).status).toBe(200);
  });
});

describe('query values', () => {
  // What Parse did with each value before: JSON where it parses, else the text.
  const parseOwnValue = (value: string) => {
    // JSON.parse is the yardstick, with the text itself as the result when it throws: ' 12 '
    // becomes the number 12, while '-x' stays a string.
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return value;
    }
  };
  // Many of these start like JSON without being it: 'nullish', 'false,true' and '{broken' must
  // stay text. '1e3' is the number 1000. The last value begins with a no-break space, which JSON
  // does not accept as whitespace, so it stays text as well.
  const VALUES = [
    '-createdAt',
    'odds',
    INCLUDE,
    '100',
    ' 12 ',
    '-1',
    '-x',
    'true',
    ' null ',
    'nullish',
    'false,true',
    '{"a":1}',
    '{broken',
    '["a"]',
    '"text"',
    '',
    '1e3',
    '\u00a0{}',
  ];
  test.each(VALUES)('%j reads as Parse read it', (value) => {
    const router = (require('parse-server/lib/Routers/ClassesRouter') as { default: JsonFromQuery }).default;
    // Only strings are parsed. The list must come back with its members untouched, even where the
    // same value on its own would turn into a number or an object.
    expect(router.JSONFromQuery({ value, list: [value, value] })).toEqual({
      value: parseOwnValue(value),
      list: [value, value],
    });
  });
});
