/*
 * Runs the settleHeat and afterFbShare cloud functions against a real backend over REST and checks
 * both the replies and the stored records. One backend and two bettors with bankrolls are shared
 * by all the tests, so a test that bets first builds its own heat and looks only at the wagers it
 * placed. The usual path is a heat with chosen odds, bets on its entries, a settle naming the
 * winning athlete, and then a master-key read of each wager. The cases cover the payout
 * arithmetic, the odds a bet is held to, repeated and simultaneous settling, and who may call
 * what.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { storeWager } from '../support/betting';
import {
  createBankroll,
  parseRequest,
  pointer,
  signUp,
  startBackend,
  type Backend,
  type SignedUp,
} from '../support/backend';

let backend: Backend;
let alice: SignedUp;
let bob: SignedUp;
const master = { master: true };

beforeAll(async () => {
  backend = await startBackend();
  alice = await signUp(backend);
  bob = await signUp(backend);
  await createBankroll(backend, alice);
  await createBankroll(backend, bob);
});
afterAll(async () => {
  await backend?.stop();
});

async function create(className: string, fields: Record<string, unknown>): Promise<string> {
  const reply = await parseRequest(backend, 'POST', `classes/${className}`, fields, master);
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

/** A heat with one entry per odds value; returns the ids. */
async function heatWith(odds: (number | undefined)[]) {
  // The heat has to exist before its entries, since each entry points at it. It starts open, which
  // is the state the closing test later sees turned to false.
  const heatId = await create('heats', {
    name: 'Settle heat',
    open: true,
    visible: true,
    sortOrder: 1,
    totalWagered: 0,
  });
  // Filled in the order of the odds given, so entries[1] belongs to the second value. The tests
  // pick winners and losers by that position.
  const entries: { athleteId: string; entryId: string }[] = [];
  for (const value of odds) {
    const athleteId = await create('athletes', { name: `Runner ${value}` });
    const fields: Record<string, unknown> = {
      heatId: pointer('heats', heatId),
      athleteId: pointer('athletes', athleteId),
      visible: true,
    };
    // An undefined value leaves the field off the record entirely, which is how the payout table
    // gets an entry without odds, as distinct from one with odds 0.
    if (value !== undefined) fields.odds = value;
    entries.push({ athleteId, entryId: await create('athleteHeats', fields) });
  }
  return { heatId, entries };
}

async function bet(user: SignedUp, entryId: string, amount: number): Promise<string> {
  const reply = await storeWager(backend, user, entryId, amount);
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

/**
 * Acts with the master key unless told otherwise. The default applies only when the argument is
 * left out, so passing {} sends the call without any key or session, as the refusal test needs.
 */
const settle = (heatId: string, athleteId: string, options: { master?: boolean; sessionToken?: string } = master) =>
  parseRequest(backend, 'POST', 'functions/settleHeat', { heatId, athleteId }, options);

/**
 * Read with the master key so that the check sees the stored record whoever owns the wager.
 */
const wager = async (id: string) =>
  (await parseRequest(backend, 'GET', `classes/wagers/${id}`, undefined, master)).body;

describe('settleHeat', () => {
  // A win pays stake + stake * odds, and points are a tenth of the payout, rounded: 10 at 1.5 pays
  // 25 and 2.5 becomes 3 points, while 24 gives 2.4 and so 2. Missing or negative odds count as 0,
  // so the bettor just gets the stake of 10 back.
  test.each([
    // stake, odds, payout, points
    [10, 1.5, 25, 3],
    [12, 1, 24, 2],
    [10, 5, 60, 6],
    [100, 0.5, 150, 15],
    [10, 99.5, 1005, 101],
    [10, 0, 10, 1],
    [10, undefined, 10, 1],
    [10, -2, 10, 1],
  ])('a winning stake of %s at odds %s pays %s FD and %s BAZ', async (stake, odds, payout, points) => {
    // The second entry, at odds 3, gets no bet. It is there as another runner, and the reply must
    // still report no losers.
    const { heatId, entries } = await heatWith([odds, 3]);
    const winner = await bet(alice, entries[0]!.entryId, stake);
    const reply = await settle(heatId, entries[0]!.athleteId);
    expect(reply.status).toBe(200);
    expect(reply.body.result).toMatchObject({ winners: 1, losers: 0, paid: payout, pointsAwarded: points });
    expect(await wager(winner)).toMatchObject({
      open: false,
      win: true,
      claimed: false,
      payout,
      pointsAwarded: points,
      amount: stake,
    });
  });

  test('closes the heat and every open wager on it, losers without a payout, and leaves other heats alone', async () => {
    const { heatId, entries } = await heatWith([1, 4, 9]);
    const other = await heatWith([2]);
    const win = await bet(alice, entries[1]!.entryId, 20);
    // Alice also holds a losing bet in the same heat, so the outcome has to be decided per wager
    // and not per user.
    const lose = [await bet(alice, entries[0]!.entryId, 10), await bet(bob, entries[2]!.entryId, 30)];
    const elsewhere = await bet(bob, other.entries[0]!.entryId, 10);

    const reply = await settle(heatId, entries[1]!.athleteId);
    // toEqual compares the complete reply, so an added or missing field fails here. The sum is 20
    // + 20 * 4 = 100, with 10 points.
    expect(reply.body.result).toEqual({
      heatId,
      athleteId: entries[1]!.athleteId,
      winners: 1,
      losers: 2,
      paid: 100,
      pointsAwarded: 10,
      named: true,
      returned: 0,
      returnedFd: 0,
      released: 0,
    });
    expect(await wager(win)).toMatchObject({ open: false, win: true, payout: 100, pointsAwarded: 10 });
    for (const id of lose) {
      const lost = await wager(id);
      expect(lost).toMatchObject({ open: false, win: false });
      // A loser's record must lack the field altogether; a payout of 0 would fail this check.
      expect(lost).not.toHaveProperty('payout');
    }
    expect(await wager(elsewhere)).toMatchObject({ open: true, win: false });
    // Read without the master key, so the closed state and the winner are checked as an ordinary
    // caller gets them.
    const heat = await parseRequest(backend, 'GET', `classes/heats/${heatId}`);
    expect(heat.body.open).toBe(false);
    expect(heat.body.winnerId).toEqual(pointer('athletes', entries[1]!.athleteId));
  });

  test("pays the odds a bet was placed at, whatever they are at settling; a wager without them pays today's", async () => {
    const { heatId, entries } = await heatWith([2.5]);
    const entry = entries[0]!.entryId;
    const placed = await bet(alice, entry, 100);
    expect(await wager(placed)).toMatchObject({ placedOdds: 2.5 });
    // The odds move twice, with bets in between, to give three different prices: the first bet
    // keeps 2.5 and pays 350, the second keeps 10 and pays 1100, and the old wager takes the final
    // 7 and pays 10 + 70 = 80.
    await parseRequest(backend, 'PUT', `classes/athleteHeats/${entry}`, { odds: 10 }, master);
    const later = await bet(bob, entry, 100);
    // A wager stored before the odds were kept: none recorded, so it keeps the rule of its entry's odds at settling.
    const old = await create('wagers', {
      amount: 10,
      open: true,
      claimed: false,
      win: false,
      athleteHeatId: pointer('athleteHeats', entry),
      userId: pointer('_User', bob.userId),
    });
    await parseRequest(backend, 'PUT', `classes/athleteHeats/${entry}`, { odds: 7 }, master);
    const reply = await settle(heatId, entries[0]!.athleteId);
    expect(reply.body.result).toMatchObject({ winners: 3, paid: 350 + 1100 + 80 });
    expect(await wager(placed)).toMatchObject({ payout: 350, pointsAwarded: 35, placedOdds: 2.5 });
    expect(await wager(later)).toMatchObject({ payout: 1100, pointsAwarded: 110, placedOdds: 10 });
    expect(await wager(old)).toMatchObject({ payout: 80, pointsAwarded: 8 });
    // Settling must not fill in the missing price afterwards; the old wager still has no
    // placedOdds once it has been paid.
    expect(await wager(old)).not.toHaveProperty('placedOdds');
  });

  test.each([
    ['on a new wager', { placedOdds: 50 }],
    ['by a change', undefined],
  ])('a client cannot set placedOdds %s', async (_name, fields) => {
    const { entries } = await heatWith([2]);
    // The first case tries to smuggle the field in while placing the bet and ends here. The second
    // has no fields, so it places a normal bet and then tries to change it.
    if (fields) {
      const reply = await storeWager(backend, alice, entries[0]!.entryId, 10, fields);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toBe('These fields are set by the backend: placedOdds.');
      return;
    }
    const id = await bet(alice, entries[0]!.entryId, 10);
    const reply = await parseRequest(
      backend,
      'PUT',
      `classes/wagers/${id}`,
      { placedOdds: 50 },
      { sessionToken: alice.sessionToken },
    );
    expect(reply.status).toBe(400);
    // Even the master key cannot alter the price, and its error names the rule. The signed-in
    // user's attempt above is checked by status alone.
    const changed = await parseRequest(backend, 'PUT', `classes/wagers/${id}`, { placedOdds: 50 }, master);
    expect(changed.body.error).toBe('placedOdds is the price the bet was placed at; it cannot change.');
    expect(await wager(id)).toMatchObject({ placedOdds: 2 });
  });

  test('a second settle pays nothing again; another winner is refused', async () => {
    const { heatId, entries } = await heatWith([1, 2]);
    const id = await bet(alice, entries[0]!.entryId, 10);
    await settle(heatId, entries[0]!.athleteId);
    // A snapshot of the whole record after the first settle. Comparing against it at the end shows
    // that neither the repeat nor the refused second winner touched any field of the wager.
    const before = await wager(id);
    const again = await settle(heatId, entries[0]!.athleteId);
    expect(again.body.result).toMatchObject({ winners: 0, losers: 0, paid: 0, pointsAwarded: 0 });
    const other = await settle(heatId, entries[1]!.athleteId);
    expect(other.status).toBe(400);
    expect(other.body.code).toBe(119);
    expect(await wager(id)).toEqual(before);
  });

  test('concurrent settle calls leave every wager decided, winners with one payout', async () => {
    const { heatId, entries } = await heatWith([1, 2]);
    // Odd positions are Alice on entries[1] at odds 2, even ones Bob on entries[0] at odds 1. Of
    // the 30 bets, 15 therefore win when entries[1] does, each paying 10 + 20 = 30 with 3 points.
    const ids = await Promise.all(
      Array.from({ length: 30 }, (_, i) => bet(i % 2 ? alice : bob, entries[i % 2]!.entryId, 10)),
    );
    const replies = await Promise.all([settle(heatId, entries[1]!.athleteId), settle(heatId, entries[1]!.athleteId)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    const results = replies.map((r) => r.body.result);
    // Each reports only the bets it decided: together every bet once, and the winners' pay once.
    expect(results.reduce((sum, r) => sum + r.winners + r.losers, 0)).toBe(30);
    expect(results.reduce((sum, r) => sum + r.winners, 0)).toBe(15);
    expect(results.reduce((sum, r) => sum + r.paid, 0)).toBe(15 * 30);
    // Although both calls succeed, exactly one may say that it named the winner.
    expect(results.filter((r) => r.named)).toHaveLength(1);
    const stored = await Promise.all(ids.map(wager));
    expect(stored.filter((w) => w.win)).toHaveLength(15);
    expect(stored.every((w) => w.open === false)).toBe(true);
    expect(stored.filter((w) => w.win).every((w) => w.payout === 30 && w.pointsAwarded === 3)).toBe(true);
  });

  // The options are functions because the table is built before beforeAll has signed Alice up;
  // reading her session token at that moment would fail.
  test.each([
    ['without the master key', () => ({})],
    ['by a signed-in user', () => ({ sessionToken: alice.sessionToken })],
  ])('is refused %s', async (_name, options) => {
    const { heatId, entries } = await heatWith([1]);
    const id = await bet(alice, entries[0]!.entryId, 10);
    const reply = await settle(heatId, entries[0]!.athleteId, options());
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ code: 119, error: 'This server does not offer functions/settleHeat to apps.' });
    expect(await wager(id)).toMatchObject({ open: true, win: false });
  });

  // The parameters are async functions for the same reason: one case has to create a heat on the
  // running backend first. Parse's code 101 stands for an object not found and 107 for malformed
  // input.
  test.each([
    ['an unknown heat', async () => ({ heatId: 'nosuchheat', athleteId: 'x' }), 101],
    [
      'an athlete not in the heat',
      async () => ({ heatId: (await heatWith([1])).heatId, athleteId: 'nosuchathlete' }),
      101,
    ],
    ['missing parameters', async () => ({}), 107],
  ])('refuses %s', async (_name, params, code) => {
    const reply = await parseRequest(backend, 'POST', 'functions/settleHeat', await params(), master);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body.code).toBe(code);
  });
});

describe('afterFbShare', () => {
  test("counts a share on the caller's own wager and answers ok", async () => {
    const { entries } = await heatWith([1]);
    const id = await bet(alice, entries[0]!.entryId, 10);
    // Two rounds on the same wager show that the count grows by one a call, from no field at all
    // to 1 and then 2.
    for (const count of [1, 2]) {
      const reply = await parseRequest(
        backend,
        'POST',
        'functions/afterFbShare',
        { wagerId: id },
        { sessionToken: alice.sessionToken, basicOnly: true },
      );
      expect(reply.body).toEqual({ result: { ok: true } });
      expect((await wager(id)).shareCount).toBe(count);
    }
  });

  // Another user's wager is answered with 101, the same code as a record that does not exist.
  // Without a session the answer is 209, Parse's invalid session code.
  test.each([
    ["another user's wager", () => ({ sessionToken: bob.sessionToken }), 101],
    ['no signed-in user', () => ({}), 209],
  ])('refuses %s', async (_name, options, code) => {
    const { entries } = await heatWith([1]);
    const id = await bet(alice, entries[0]!.entryId, 10);
    const reply = await parseRequest(backend, 'POST', 'functions/afterFbShare', { wagerId: id }, options());
    expect(reply.body.code).toBe(code);
    // The refusal has to come before any write: the wager must not even have gained the field.
    expect(await wager(id)).not.toHaveProperty('shareCount');
  });
});
