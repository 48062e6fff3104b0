/*
 * Sends REST requests to a running backend as an anonymous caller, as Alice, as Bob and with the
 * master key, and checks what each may read or change. One setup builds a heat with a single entry
 * and gives both users a bankroll; the tests share these records. Most refusals are checked twice,
 * by the reply and by reading the record again, so a write that was refused but still took effect
 * would show. The tests run in order and some lean on earlier ones: totals are expected to be 0
 * before the first wager, and a later balance includes its stake.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createBankroll,
  parseRequest,
  pointer,
  signUp,
  startBackend,
  type Backend,
  type SignedUp,
} from '../support/backend';
import { AWARD, configureAward, pay, propsPost } from '../support/awards';
import { wagerBody } from '../support/betting';

/**
 * Filled by beforeAll, so these are still undefined while the test.each tables are built. Tables
 * that need an id wrap it in a function that runs inside the test.
 */
let backend: Backend;
let alice: SignedUp;
let bob: SignedUp;
let aliceBank: string;
let bobBank: string;
let heatId: string;
let entryId: string;

/**
 * Parse takes a query as JSON in the where parameter; encoding keeps its quotes, braces and colons
 * intact in the URL.
 */
const where = (value: unknown) => `where=${encodeURIComponent(JSON.stringify(value))}`;
const as = (user: SignedUp) => ({ sessionToken: user.sessionToken });

// The records are made from the top down because each one points to its parent's objectId:
// competition, event, heat, then the entry joining heat and athlete. The master key is used since
// clients may not create game data, as the first tests show.
beforeAll(async () => {
  backend = await startBackend();
  const master = { master: true };
  const comp = await parseRequest(backend, 'POST', 'classes/competitions', { name: 'C', visible: true }, master);
  const event = await parseRequest(
    backend,
    'POST',
    'classes/events',
    { name: 'E', visible: true, sortOrder: 1, competitionId: pointer('competitions', comp.body.objectId) },
    master,
  );
  const heat = await parseRequest(
    backend,
    'POST',
    'classes/heats',
    {
      name: 'H',
      open: true,
      visible: true,
      sortOrder: 1,
      totalWagered: 0,
      eventId: pointer('events', event.body.objectId),
    },
    master,
  );
  heatId = heat.body.objectId;
  const athlete = await parseRequest(backend, 'POST', 'classes/athletes', { name: 'A' }, master);
  // Odds of 2 and a total of 0 are the values that the refusal tests below expect to find
  // unchanged.
  const entry = await parseRequest(
    backend,
    'POST',
    'classes/athleteHeats',
    {
      heatId: pointer('heats', heatId),
      athleteId: pointer('athletes', athlete.body.objectId),
      odds: 2,
      visible: true,
      totalWagered: 0,
    },
    master,
  );
  entryId = entry.body.objectId;
  alice = await signUp(backend);
  bob = await signUp(backend);
  aliceBank = await createBankroll(backend, alice);
  bobBank = await createBankroll(backend, bob);
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Stakes 10 on the shared entry. The fields let a case ask for something a wager may not have,
 * while the request still comes from the given user.
 */
async function placeWager(user: SignedUp, fields: Record<string, unknown> = {}) {
  return parseRequest(backend, 'POST', 'classes/wagers', wagerBody(user, entryId, 10, fields), as(user));
}

describe('game data', () => {
  test.each([
    ['create a competition', 'POST', 'classes/competitions', { name: 'X' }],
    ['rename a heat', 'PUT', () => `classes/heats/${heatId}`, { name: 'X' }],
    [
      'add to totalWagered without signing in',
      'PUT',
      () => `classes/heats/${heatId}`,
      { totalWagered: { __op: 'Increment', amount: 10 } },
    ],
  ])('anonymous requests may not %s', async (_name, method, path, body) => {
    // Paths with a heat id are functions, called only now that beforeAll has set the id.
    const reply = await parseRequest(backend, method, typeof path === 'function' ? path() : path, body);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // The heat is read back after each case, the create included, and must still have its first
    // name and total. An anonymous read is enough, as game data is open to readers.
    const heat = await parseRequest(backend, 'GET', `classes/heats/${heatId}`);
    expect(heat.body).toMatchObject({ name: 'H', totalWagered: 0 });
  });

  // The third case holds an increment that could be acceptable alone, so the extra field has to
  // sink the whole request; taking the total and ignoring the rest would fail here.
  test.each([
    ['a negative Increment', { totalWagered: { __op: 'Increment', amount: -10 } }],
    ['a plain value', { totalWagered: 5000 }],
    ['another field beside it', { totalWagered: { __op: 'Increment', amount: 10 }, open: false }],
    ['another field', { odds: 99 }],
  ])('a signed-in user may not change totalWagered by %s', async (_name, body) => {
    const reply = await parseRequest(backend, 'PUT', `classes/athleteHeats/${entryId}`, body, as(alice));
    expect(reply.status).toBe(400);
    // Parse's code 119 means a forbidden operation. It tells a rule's refusal from a record the
    // caller cannot reach, which is answered with 404 elsewhere in these tests.
    expect(reply.body.code).toBe(119);
    const entry = await parseRequest(backend, 'GET', `classes/athleteHeats/${entryId}`);
    expect(entry.body).toMatchObject({ odds: 2, totalWagered: 0 });
  });

  test("a signed-in user's raise of totalWagered is taken once as the app's own request for a stake", async () => {
    const wager = await placeWager(alice);
    expect(wager.status).toBe(201);
    // One stake of 10 allows one raise of 10 on the heat and one on the entry, each counted apart.
    // On either path the first raise gets 200 and the second 119, and the total reads 10: not 20,
    // as it would if the accepted raise were added to the stake already counted.
    for (const path of [`classes/heats/${heatId}`, `classes/athleteHeats/${entryId}`]) {
      const raise = () =>
        parseRequest(backend, 'PUT', path, { totalWagered: { __op: 'Increment', amount: 10 } }, as(alice));
      expect((await raise()).status).toBe(200);
      expect((await raise()).body.code).toBe(119);
      // The backend counted the stake when the wager was stored; the request added nothing to it.
      expect((await parseRequest(backend, 'GET', path)).body.totalWagered).toBe(10);
      // Puts the total back to its starting 0, with the master key because a user may not set a
      // plain value.
      await parseRequest(backend, 'PUT', path, { totalWagered: 0 }, { master: true });
    }
  });
});

describe('bankrolls', () => {
  test("B cannot change A's bankroll, and A not at all outside a bet or a claim", async () => {
    const theft = await parseRequest(
      backend,
      'PUT',
      `classes/userData/${aliceBank}`,
      { money: { __op: 'Increment', amount: -500 } },
      as(bob),
    );
    // Parse answers 404 when the ACL denies the write, as if the record did not exist. The owner
    // passes the ACL, so Alice's own attempts below must be stopped by a rule on the fields and
    // get 119.
    expect(theft.status).toBe(404);
    const anonymous = await parseRequest(backend, 'PUT', `classes/userData/${aliceBank}`, {
      money: { __op: 'Increment', amount: 1 },
    });
    expect(anonymous.status).toBeGreaterThanOrEqual(400);
    const plain = await parseRequest(backend, 'PUT', `classes/userData/${aliceBank}`, { money: 999999 }, as(alice));
    expect(plain.body.code).toBe(119);
    const owner = await parseRequest(
      backend,
      'PUT',
      `classes/userData/${aliceBank}`,
      { userId: pointer('_User', bob.userId) },
      as(alice),
    );
    expect(owner.body.code).toBe(119);
    // Opening the ACL has to be refused as well: with public write, the 404 that stops Bob above
    // would no longer hold.
    const acl = await parseRequest(
      backend,
      'PUT',
      `classes/userData/${aliceBank}`,
      { ACL: { '*': { read: true, write: true } } },
      as(alice),
    );
    expect(acl.body.code).toBe(119);
    const own = await parseRequest(
      backend,
      'PUT',
      `classes/userData/${aliceBank}`,
      { money: { __op: 'Increment', amount: -20 } },
      as(alice),
    );
    // No stake of 20 to match (server-books.test.ts has the bets and claims that do).
    expect(own.body.code).toBe(119);
    const stored = await parseRequest(backend, 'GET', `classes/userData/${aliceBank}`);
    // The 990 is the starting 1000 less the stake of 10 from the totalWagered test, the one wager
    // Alice has placed so far. Adding or removing an earlier wager of hers changes this number.
    expect(stored.body).toMatchObject({ money: 990, points: 0 });
    expect(stored.body.ACL).toEqual({ '*': { read: true }, [alice.userId]: { read: true, write: true } });
  });

  // Bob already has a bankroll. A valid second one gets 137, Parse's code for a duplicate value,
  // but one with 5000 gets 119, so the amount is judged before the duplicate.
  test.each([
    ['for someone else', () => ({ money: 1000, points: 0, userId: pointer('_User', alice.userId) }), 119],
    ['a second one', () => ({ money: 1000, points: 0, userId: pointer('_User', bob.userId) }), 137],
    ['with more money', () => ({ money: 5000, points: 0, userId: pointer('_User', bob.userId) }), 119],
  ])('a bankroll cannot be made %s', async (_name, body, code) => {
    const reply = await parseRequest(backend, 'POST', 'classes/userData', body(), as(bob));
    expect(reply.body.code).toBe(code);
    const banks = await parseRequest(
      backend,
      'GET',
      `classes/userData?${where({ userId: pointer('_User', bob.userId) })}`,
    );
    // Comparing the whole list of ids shows both that no second bankroll was stored and that the
    // first is still there.
    expect(banks.body.results.map((b: { objectId: string }) => b.objectId)).toEqual([bobBank]);
  });

  test("the world board shows every player's names but no e-mail, user name or facebookId", async () => {
    // Including userId replaces the pointer with the user's record, which is how private account
    // fields could reach a public board.
    const board = await parseRequest(backend, 'GET', 'classes/userData?include=userId&order=-points&limit=100');
    expect(board.status).toBe(200);
    const users = board.body.results.map((row: { userId: Record<string, unknown> }) => row.userId);
    expect(users).toHaveLength(2);
    // Rows are found by id, not by position, since players with equal points have no fixed order.
    for (const [user, account] of [
      [users.find((u: any) => u.objectId === alice.userId), alice],
      [users.find((u: any) => u.objectId === bob.userId), bob],
    ] as const) {
      expect(user).toMatchObject({ firstName: account.person.first_name, lastName: account.person.last_name });
      for (const hidden of ['email', 'username', 'facebookId', 'authData']) expect(user).not.toHaveProperty(hidden);
    }
  });
});

describe('accounts', () => {
  test("another user's e-mail, user name and facebookId stay hidden, and cannot be searched", async () => {
    const other = await parseRequest(backend, 'GET', `users/${alice.userId}`, undefined, as(bob));
    expect(other.status).toBe(200);
    expect(other.body.firstName).toBe(alice.person.first_name);
    for (const hidden of ['email', 'username', 'facebookId', 'authData']) expect(other.body).not.toHaveProperty(hidden);
    // The search uses Alice's real values. An empty result would not be enough: a query on a
    // hidden field must be refused, or a match would confirm a guessed address.
    for (const field of ['email', 'facebookId']) {
      const search = await parseRequest(
        backend,
        'GET',
        `classes/_User?${where({ [field]: field === 'email' ? alice.person.email : alice.person.id })}`,
        undefined,
        as(bob),
      );
      expect(search.status).toBe(400);
      expect(search.body.code).toBe(119);
    }
  });

  test.each([
    ['isAdmin', { isAdmin: 1 }],
    ['isAdmin by an Increment', { isAdmin: { __op: 'Increment', amount: 1 } }],
    ['facebookId', { facebookId: '999' }],
    ['e-mail', { email: 'other@example.org' }],
  ])('a user cannot change their own %s', async (_name, body) => {
    const reply = await parseRequest(backend, 'PUT', `users/${alice.userId}`, body, as(alice));
    expect(reply.body.code).toBe(119);
    // Read as Alice herself, because the e-mail and facebookId compared here are hidden from
    // others.
    const stored = await parseRequest(backend, 'GET', 'users/me', undefined, as(alice));
    expect(stored.body).toMatchObject({ isAdmin: 0, facebookId: alice.person.id, email: alice.person.email });
  });

  test("a user cannot change another user's account", async () => {
    const reply = await parseRequest(backend, 'PUT', `users/${alice.userId}`, { firstName: 'Mallory' }, as(bob));
    expect(reply.status).toBeGreaterThanOrEqual(400);
    const stored = await parseRequest(backend, 'GET', `users/${alice.userId}`);
    expect(stored.body.firstName).toBe(alice.person.first_name);
  });
});

describe('wagers, shares and orders', () => {
  test("a wager is the owner's alone", async () => {
    const made = await placeWager(alice);
    expect(made.status).toBe(201);
    const mine = await parseRequest(
      backend,
      'GET',
      `classes/wagers?${where({ userId: pointer('_User', alice.userId) })}`,
      undefined,
      as(alice),
    );
    expect(mine.body.results.map((w: { objectId: string }) => w.objectId)).toContain(made.body.objectId);
    const theirs = await parseRequest(
      backend,
      'GET',
      `classes/wagers?${where({ userId: pointer('_User', alice.userId) })}`,
      undefined,
      as(bob),
    );
    // A list leaves out what Bob may not read and comes back empty, while asking for the same
    // wager by id gives 404. A caller without a session is refused outright, even for the list.
    expect(theirs.body.results).toEqual([]);
    const single = await parseRequest(backend, 'GET', `classes/wagers/${made.body.objectId}`, undefined, as(bob));
    expect(single.status).toBe(404);
    const anonymous = await parseRequest(backend, 'GET', 'classes/wagers');
    expect(anonymous.status).toBeGreaterThanOrEqual(400);
  });

  // Each case changes one thing in a body that is otherwise accepted, so the refusal can only come
  // from that field.
  test.each([
    ['for someone else', () => ({ userId: pointer('_User', bob.userId) })],
    ['already won', () => ({ win: true })],
    ['with a payout', () => ({ payout: 1000 })],
    ['with no stake', () => ({ amount: 0 })],
    ['already claimed', () => ({ claimed: true })],
  ])('a wager cannot be placed %s', async (_name, fields) => {
    const reply = await placeWager(alice, fields());
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(119);
  });

  // The order of steps is the point. An open wager cannot be claimed; once settled, it still
  // cannot be marked until the bankroll has been credited; after that the mark is accepted once
  // and a repeat is refused.
  test("the claim guard: only claimed, only true, only on the owner's settled winning wager", async () => {
    const open = await placeWager(alice);
    const id = open.body.objectId;
    const early = await parseRequest(backend, 'PUT', `classes/wagers/${id}`, { claimed: true }, as(alice));
    expect(early.body.code).toBe(119);
    // Each settlement field is sent alone, so every one of them has to be refused by itself and
    // none can hide behind another.
    for (const body of [{ win: true }, { payout: 500 }, { open: false }, { amount: 1 }, { pointsAwarded: 9 }]) {
      const reply = await parseRequest(backend, 'PUT', `classes/wagers/${id}`, body, as(alice));
      expect(reply.body.code).toBe(119);
    }
    // Settling takes the master key, since the loop above shows that the owner may not write these
    // fields.
    await parseRequest(
      backend,
      'PUT',
      `classes/wagers/${id}`,
      { open: false, win: true, payout: 30, pointsAwarded: 3 },
      { master: true },
    );
    const other = await parseRequest(backend, 'PUT', `classes/wagers/${id}`, { claimed: true }, as(bob));
    expect(other.status).toBe(404);
    // The mark follows the credit, which marks the wager itself.
    const uncredited = await parseRequest(backend, 'PUT', `classes/wagers/${id}`, { claimed: true }, as(alice));
    expect(uncredited.body.code).toBe(119);
    const inc = (amount: number) => ({ __op: 'Increment', amount });
    // The amounts equal the payout of 30 and the 3 points just settled. An increment that matches
    // no stake or claim is refused, as the bankroll test shows with 20.
    const credit = { money: inc(30), points: inc(3) };
    expect((await parseRequest(backend, 'PUT', `classes/userData/${aliceBank}`, credit, as(alice))).status).toBe(200);
    const claim = await parseRequest(backend, 'PUT', `classes/wagers/${id}`, { claimed: true }, as(alice));
    expect(claim.status).toBe(200);
    const again = await parseRequest(backend, 'PUT', `classes/wagers/${id}`, { claimed: true }, as(alice));
    expect(again.body.code).toBe(119);
    const stored = await parseRequest(backend, 'GET', `classes/wagers/${id}`, undefined, as(alice));
    // The amount of 10 and payout of 30 also prove that the refused writes of 1 and 500 left
    // nothing behind.
    expect(stored.body).toMatchObject({ claimed: true, win: true, payout: 30, amount: 10 });
  });

  test.each(['shares', 'orders'])('%s records are made for oneself and read by the owner alone', async (className) => {
    // What the books ask first: a props post of Alice's, or a paid store order bought for her.
    await configureAward(backend);
    if (className === 'shares') await propsPost(backend, alice);
    const fields =
      className === 'shares'
        ? { isBrag: false, isShare: true, moneyAwarded: AWARD, totalFbShareCount: 1 }
        : {
            receiptData: await pay(backend, '3000_fd', alice.userId),
            productId: '3000_fd',
            status: 'paid',
            store: 'Play store',
          };
    // The same fields are sent first for Bob and then for Alice. The second request must succeed,
    // so the refused one may not use up the post or the paid order behind it.
    const forOther = await parseRequest(
      backend,
      'POST',
      `classes/${className}`,
      { ...fields, userId: pointer('_User', bob.userId) },
      as(alice),
    );
    expect(forOther.body.code).toBe(119);
    const made = await parseRequest(
      backend,
      'POST',
      `classes/${className}`,
      { ...fields, userId: pointer('_User', alice.userId) },
      as(alice),
    );
    expect(made.status).toBe(201);
    const byBob = await parseRequest(backend, 'GET', `classes/${className}/${made.body.objectId}`, undefined, as(bob));
    expect(byBob.status).toBe(404);
    const byAlice = await parseRequest(
      backend,
      'GET',
      `classes/${className}?${where({ userId: pointer('_User', alice.userId) })}`,
      undefined,
      as(alice),
    );
    // Exactly one record: the refused request for Bob left none under Alice's name.
    expect(byAlice.body.results).toHaveLength(1);
  });
});

// _rperm and _wperm are the columns in which Parse Server stores an ACL. The wager is accepted,
// but neither they nor the ACL in the body may count: the stored ACL names Alice alone.
test("permission fields in a body do not widen a record's ACL", async () => {
  const made = await placeWager(alice, { _rperm: ['*'], _wperm: ['*'], ACL: { '*': { read: true, write: true } } });
  expect(made.status).toBe(201);
  const byBob = await parseRequest(backend, 'GET', `classes/wagers/${made.body.objectId}`, undefined, as(bob));
  expect(byBob.status).toBe(404);
  const stored = await parseRequest(backend, 'GET', `classes/wagers/${made.body.objectId}`, undefined, {
    master: true,
  });
  expect(stored.body.ACL).toEqual({ [alice.userId]: { read: true, write: true } });
});

// Parse Server can add a class or field when a client first writes one, so closing the schema has
// to be tested. The bonus field must be missing from the schema as well, not merely refused in the
// reply.
describe('the schema is closed', () => {
  test.each([
    ['a new class', 'classes/cheats', { name: 'x' }],
    ['a new field', 'classes/wagers', { amount: 10, open: true, claimed: false, win: false, bonus: 5 }],
  ])('a client cannot make %s', async (_name, path, body) => {
    const reply = await parseRequest(
      backend,
      'POST',
      path,
      { ...body, athleteHeatId: pointer('athleteHeats', entryId), userId: pointer('_User', alice.userId) },
      as(alice),
    );
    expect(reply.status).toBeGreaterThanOrEqual(400);
    const schema = await parseRequest(backend, 'GET', 'schemas/wagers', undefined, { master: true });
    expect(schema.body.fields).not.toHaveProperty('bonus');
  });

  test('a client cannot change the schema', async () => {
    const reply = await parseRequest(backend, 'POST', 'schemas/cheats', { className: 'cheats' });
    expect(reply.status).toBeGreaterThanOrEqual(400);
  });
});

describe('installations', () => {
  const installation = (userId: string, installationId: string) => ({
    deviceType: 'android',
    installationId,
    allowPush: true,
    appIdentifier: 'com.corvanta.tavoringame',
    appName: 'The Tavorin',
    channels: ['Broadcast'],
    userId: pointer('_User', userId),
  });

  // Besides the session, the request carries only Basic credentials, and the backend must accept
  // that. The record is read back with the master key because Parse does not let clients search
  // installations.
  test('the device registers its installation for the signed-in user, with the public keys and Basic credentials only', async () => {
    const id = crypto.randomUUID();
    const reply = await parseRequest(backend, 'POST', 'installations', installation(alice.userId, id), {
      ...as(alice),
      basicOnly: true,
    });
    expect(reply.status).toBe(201);
    const stored = await parseRequest(backend, 'GET', `installations?${where({ installationId: id })}`, undefined, {
      master: true,
    });
    expect(stored.body.results[0]).toMatchObject({
      allowPush: true,
      channels: ['Broadcast'],
      userId: pointer('_User', alice.userId),
    });
  });

  // Bob's id in Alice's session must be refused; otherwise her device could be registered to
  // receive pushes meant for him.
  test('an installation cannot name another user', async () => {
    const reply = await parseRequest(
      backend,
      'POST',
      'installations',
      installation(bob.userId, crypto.randomUUID()),
      as(alice),
    );
    expect(reply.body.code).toBe(119);
  });
});
