// The world board's shared reply is byte for byte what Parse answers each caller, and never older than this
// server's own last write of a bankroll or an account.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { worldQuery } from '../../app/src/leaderboards/leaderBoardCtrl';
import type { BoardCache } from '../../server/speed/boardCache';
import { useBoardCache } from '../../server/speed/parseHooks';
import { parseRequest, signUp, startBackend, type Backend, type SignedUp } from '../support/backend';
import { bazOf, bettor, claim, openHeat, record, settle, storeWager, type Bettor } from '../support/betting';

/**
 * One server and these players serve every test here, and changes carry over: alice's stakes,
 * points and new name are not undone. That is why money is checked as a difference between two
 * reads, not against a starting balance.
 */
let backend: Backend;
let alice: Bettor;
let bob: Bettor;
/** Signed in, with no bankroll yet: never on the board. */
let carol: SignedUp;

beforeAll(async () => {
  backend = await startBackend();
  alice = await bettor(backend);
  bob = await bettor(backend);
  carol = await signUp(backend);
  const raised = await parseRequest(backend, 'PUT', `classes/userData/${bob.bankId}`, { points: 50 }, { master: true });
  expect(raised.status).toBe(200);
});
afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps a TypeError here from
  // adding to the real error.
  await backend?.stop();
});

/**
 * Body stays a Buffer, since parseRequest would give back only a status and parsed JSON, losing
 * the bytes and headers compared below.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The app's world board request, as the app sends it, with the reply's bytes as they came. */
function readBoard(who?: SignedUp, sessionToken = who?.sessionToken): Promise<RawReply> {
  const basic = Buffer.from(`${backend.appId}:javascript-key=${backend.javascriptKey}`).toString('base64');
  const headers: Record<string, string> = {
    Authorization: `Basic ${basic}`,
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-REST-API-Key': backend.restApiKey,
  };
  // A visitor sends no session header at all. The second parameter defaults to the user's token,
  // but can be given without a user, which is how the bad token test gets its request out.
  if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
  return new Promise((resolve, reject) => {
    // http.get hands over the body as it arrived, whereas fetch would undo any compression. An
    // error status such as 400 still resolves; the caller checks it.
    http
      .get(new URL(worldQuery, backend.url), { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** The server's board cache (taken out and put back). */
function liveCache(): BoardCache {
  // useBoardCache swaps the cache and returns the one it replaces. No await stands between the two
  // calls, so no request can be handled while the cache is out.
  const live = useBoardCache(undefined)!;
  useBoardCache(live);
  return live;
}

/** What Parse itself answers, with the board cache out of the way. */
async function uncached(who?: SignedUp): Promise<RawReply> {
  // The cache is out for the whole request, so another read running at the same time would miss it
  // too. The finally block puts it back even if the read fails; otherwise later tests would run
  // without it.
  const live = useBoardCache(undefined);
  try {
    return await readBoard(who);
  } finally {
    useBoardCache(live);
  }
}

/** A second read, and whether the cache answered it. */
async function cachedRead(who?: SignedUp): Promise<{ reply: RawReply; shared: boolean }> {
  // The first read only gives the cache a chance to fill, and its reply is dropped. The second
  // counts as shared if the hit counter rose: 4 before and 5 after gives true, 4 and 4 gives
  // false. The counter is server-wide, so reads must not overlap.
  await readBoard(who);
  const hits = liveCache().hits;
  const reply = await readBoard(who);
  return { reply, shared: liveCache().hits > hits };
}

const rows = (reply: RawReply) => JSON.parse(reply.body.toString()).results as Record<string, any>[];
/**
 * A row can lack userId when the caller may not read that account, hence the optional chaining.
 * The result is undefined if the user has no visible row.
 */
const rowOf = (reply: RawReply, user: SignedUp) => rows(reply).find((row) => row.userId?.objectId === user.userId);

function expectSameReply(fast: RawReply, plain: RawReply): void {
  expect(fast.status).toBe(200);
  // Comparing text first gives a readable diff on failure; the Buffer check then catches bytes
  // that decode to the same replacement character. In the header loop, a header missing from both
  // replies counts as equal.
  expect(fast.body.toString()).toBe(plain.body.toString());
  expect(fast.body.equals(plain.body)).toBe(true);
  for (const header of ['content-type', 'content-length', 'etag'])
    expect(fast.headers[header]).toBe(plain.headers[header]);
}

const PROTECTED = ['email', 'username', 'facebookId', 'authData'];

describe('the shared world board', () => {
  // The callers are functions because this table is built before beforeAll has assigned the
  // players. The last column says whether the cache should answer: alice's reply holds her own
  // protected fields, so it can't be the shared one.
  test.each([
    ['a visitor', () => undefined, true],
    ['a signed-in player who is not on the board', () => carol, true],
    ['a player on the board', () => alice, false],
  ])('%s gets the bytes Parse gives uncached', async (_name, caller, shared) => {
    const who = caller();
    const plain = await uncached(who);
    const { reply, shared: fromCache } = await cachedRead(who);
    expectSameReply(reply, plain);
    expect(fromCache).toBe(shared);
    // Two empty boards would also match byte for byte; alice and bob both have bankrolls, so at
    // least two rows must be there.
    expect(rows(reply).length).toBeGreaterThanOrEqual(2);
  });

  test('the owner of a row sees the protected fields of their own account and of nobody else', async () => {
    // Fills the visitors' board first, so a shared reply wrongly handed to alice would show up as
    // missing fields.
    await cachedRead();
    const reply = await readBoard(alice);
    expect(rowOf(reply, alice)!.userId).toMatchObject({ email: alice.person.email, facebookId: alice.person.id });
    for (const row of rows(reply)) {
      if (row.userId.objectId === alice.userId) continue;
      for (const field of PROTECTED) expect(row.userId).not.toHaveProperty(field);
    }
    for (const row of rows((await cachedRead(carol)).reply)) {
      for (const field of PROTECTED) expect(row.userId).not.toHaveProperty(field);
    }
  });

  test('a bad session token is refused as Parse refuses it, with the board cached', async () => {
    await cachedRead();
    const reply = await readBoard(undefined, 'r:0123456789abcdef');
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body.toString())).toEqual({ code: 209, error: 'Invalid session token' });
  });
});

describe("this server's writes show in the very next read", () => {
  /** Reads the board until it is cached, makes the change, and answers alice's row before and after. */
  async function around(change: () => Promise<void>) {
    const { reply, shared } = await cachedRead();
    // Without a cached board beforehand, a fresh row afterwards would prove nothing about stale
    // replies.
    expect(shared).toBe(true);
    const before = rowOf(reply, alice)!;
    await change();
    // A single read with no retry or wait: one stale reply is enough to fail the test.
    const after = rowOf(await readBoard(), alice)!;
    return { before, after };
  }

  test("a bet's stake leaves the bankroll (the books' own statement)", async () => {
    const field = await openHeat(backend, [2]);
    const { before, after } = await around(async () => {
      expect((await storeWager(backend, alice, field.entries[0]!.entryId, 30)).status).toBe(201);
    });
    // With 1000 before the bet, the next read must show 970.
    expect(after.money).toBe(before.money - 30);
  });

  test("a claim's points and payout reach the bankroll", async () => {
    const field = await openHeat(backend, [3]);
    const entry = field.entries[0]!;
    const stored = await storeWager(backend, alice, entry.entryId, 20);
    expect(stored.status).toBe(201);
    // Stake and settlement come before the first board read, so the difference measured below is
    // the claim's alone. The payout is read from the stored wager once the heat is settled.
    expect((await settle(backend, field.heatId, entry.athleteId)).status).toBe(200);
    const { payout } = await record(backend, 'wagers', stored.body.objectId);
    const { before, after } = await around(async () => {
      const replies = await claim(backend, alice, stored.body.objectId);
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    });
    expect(after.points).toBe(before.points + bazOf(payout));
    expect(after.money).toBe(before.money + payout);
  });

  test("an operator's change of points", async () => {
    const { before, after } = await around(async () => {
      const reply = await parseRequest(
        backend,
        'PUT',
        `classes/userData/${alice.bankId}`,
        { points: 500 },
        { master: true },
      );
      expect(reply.status).toBe(200);
    });
    // Had alice already held 500 points, the check after the change would pass even on a stale
    // board.
    expect(before.points).not.toBe(500);
    expect(after.points).toBe(500);
  });

  test("a player's new name", async () => {
    // This write goes to the account, not the bankroll, yet the board must change because each row
    // carries its owner's account fields.
    const { after } = await around(async () => {
      const reply = await parseRequest(
        backend,
        'PUT',
        `users/${alice.userId}`,
        { firstName: 'Alicia' },
        { sessionToken: alice.sessionToken },
      );
      expect(reply.status).toBe(200);
    });
    expect(after.userId.firstName).toBe('Alicia');
  });
});

describe('records some signed-in players see and visitors do not', () => {
  const master = { master: true };

  test.each([
    ['a bankroll readable by carol alone (besides its owner)', 'userData'],
    ['an account readable by carol alone (besides its owner)', '_User'],
  ])('%s: each caller gets what Parse gives them', async (_name, className) => {
    const dave = await bettor(backend);
    await parseRequest(backend, 'PUT', `classes/userData/${dave.bankId}`, { points: 900 }, master);
    const path = className === '_User' ? `users/${dave.userId}` : `classes/userData/${dave.bankId}`;
    // With no '*' entry, public read is gone: only dave and carol can read the record without the
    // master key.
    const hidden = { [dave.userId]: { read: true, write: true }, [carol.userId]: { read: true } };
    expect((await parseRequest(backend, 'PUT', path, { ACL: hidden }, master)).status).toBe(200);
    try {
      // The visitor reads first, so carol being served the visitors' cached board would differ
      // from her own uncached reply. Bob covers a signed-in player without access.
      for (const who of [undefined, carol, bob]) {
        const plain = await uncached(who);
        const { reply } = await cachedRead(who);
        expectSameReply(reply, plain);
      }
      // Searches by bankroll id because a row whose account is hidden has no userId for rowOf to
      // match.
      const davesRow = (reply: RawReply) => rows(reply).find((row) => row.objectId === dave.bankId);
      const carols = davesRow((await cachedRead(carol)).reply);
      const visitors = davesRow((await cachedRead()).reply);
      if (className === '_User') {
        expect(carols?.userId).toMatchObject({ __type: 'Object', objectId: dave.userId });
        // Parse leaves out the account a visitor may not read.
        expect(visitors).toBeDefined();
        expect(visitors).not.toHaveProperty('userId');
      } else {
        expect(carols?.objectId).toBe(dave.bankId);
        // Hiding the bankroll removes the whole row, while hiding the account above only removes
        // userId from it.
        expect(visitors).toBeUndefined();
      }
    } finally {
      // Runs even when a check fails, because the next case and the other tests share this server
      // and would inherit the restricted record.
      const open = { '*': { read: true }, [dave.userId]: { read: true, write: true } };
      await parseRequest(backend, 'PUT', path, { ACL: open }, master);
      await parseRequest(backend, 'PUT', `classes/userData/${dave.bankId}`, { points: 0 }, master);
    }
    // Public again: carol shares the visitors' board.
    expect((await cachedRead(carol)).shared).toBe(true);
  });
});
