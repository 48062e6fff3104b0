// The books beyond single requests: batches keep them exactly as the same requests one by one, an order is
// credited only while the store reports it paid, and the audit (one snapshot of the database) stays true while
// bets flow and reports what no figure shows (bets left open, holds left behind, refunds after a credit).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { creditFd, orderRecord, pay, recordOrder } from '../support/awards';
import { auditsWhileBetting } from '../support/auditScenarios';
import { parseRequest, sandboxRequest, startBackend, type Backend } from '../support/backend';
import {
  bazOf,
  bettor,
  openHeat,
  placeBet,
  record,
  settle,
  wagerBody,
  type Bettor,
  type Field,
} from '../support/betting';
import { audit as auditOf } from '../support/bookScenarios';

let backend: Backend;
/**
 * A direct connection to the backend's own database, used to put rows into states and ages that
 * the requests in these tests do not produce.
 */
let db: pg.Client;
beforeAll(async () => {
  backend = await startBackend();
  db = new pg.Client({ connectionString: backend.server.databaseUri });
  await db.connect();
});
afterAll(async () => {
  // Closed before the backend stops, so the connection is not cut from the other side. The `?.`
  // covers a setup that failed before the client was made.
  await db?.end();
  await backend?.stop();
});

const audit = () => auditOf(backend);
/**
 * The audit reads the whole shared database, so each test that expects this result also depends on
 * the earlier ones having left the books balanced.
 */
const clean = { code: 0, lines: ['The books balance.'] };
const as = (user: Bettor) => ({ sessionToken: user.sessionToken });
/**
 * Parse's Increment operation: the body carries a change and not a new value, so a deduction is
 * sent as a negative amount.
 */
const inc = (amount: number) => ({ __op: 'Increment', amount });
const money = async (user: Bettor) => (await record(backend, 'userData', user.bankId)).money;
/**
 * The total on the field's first entry and the total on its heat. The two agree in these tests
 * because the bets go on that first entry.
 */
const totals = async (field: Field) => [
  (await record(backend, 'athleteHeats', field.entries[0]!.entryId)).totalWagered,
  (await record(backend, 'heats', field.heatId)).totalWagered,
];
const openHolds = async () =>
  (await parseRequest(backend, 'POST', 'functions/openStakeHolds', {}, { master: true })).body.result;

/** One `/batch` of the user's requests, without a transaction; answers each sub-request's result. */
async function batch(user: Bettor, requests: { method: string; path: string; body: unknown }[]) {
  // The 200 speaks for the batch as a whole. A refused sub-request comes back inside it as an item
  // with `error`, so callers must look at each result.
  const reply = await parseRequest(backend, 'POST', 'batch', { requests }, as(user));
  expect(reply.status).toBe(200);
  return reply.body as { success?: any; error?: { code: number } }[];
}

describe('a batch keeps the books as the same requests one by one', () => {
  test('five bets in one batch: stakes, totals and holds right at once, with no recovery pass', async () => {
    const alice = await bettor(backend);
    const field = await openHeat(backend, [2]);
    const { entryId } = field.entries[0]!;
    const stored = await batch(
      alice,
      Array.from({ length: 5 }, () => ({
        method: 'POST',
        path: '/1/classes/wagers',
        body: wagerBody(alice, entryId, 20),
      })),
    );
    expect(stored.every((result) => result.success?.objectId)).toBe(true);
    // Five stakes of 20 make 100: the bankroll goes from 1000 to 900, and entry and heat each
    // total 100.
    expect(await money(alice)).toBe(900);
    expect(await totals(field)).toEqual([100, 100]);
    // Asked straight after the reply, without waiting, so a hold that only a later recovery pass
    // would settle shows up here.
    expect(await openHolds()).toEqual([]);
    // The app's own deductions and totals, batched too: each accepted once, nothing moves again.
    const followUps = await batch(alice, [
      ...Array.from({ length: 5 }, () => ({
        method: 'PUT',
        path: `/1/classes/userData/${alice.bankId}`,
        body: { money: inc(-20) },
      })),
      ...Array.from({ length: 5 }, () => ({
        method: 'PUT',
        path: `/1/classes/athleteHeats/${entryId}`,
        body: { totalWagered: inc(20) },
      })),
      ...Array.from({ length: 5 }, () => ({
        method: 'PUT',
        path: `/1/classes/heats/${field.heatId}`,
        body: { totalWagered: inc(20) },
      })),
    ]);
    // All 15 must be answered as successes, one deduction, one entry total and one heat total for
    // each of the five bets, although the figures read next are the same as before.
    expect(followUps.filter((result) => result.success)).toHaveLength(15);
    expect(await money(alice)).toBe(900);
    expect(await totals(field)).toEqual([100, 100]);
    expect(await audit()).toEqual(clean);
  });

  test('two credits and their marks in one batch: each reply shows its own credit, each wager marked', async () => {
    const alice = await bettor(backend);
    const [evens, threes] = [await openHeat(backend, [1]), await openHeat(backend, [3])];
    const low = await placeBet(backend, alice, evens, evens.entries[0]!.entryId, 50);
    const high = await placeBet(backend, alice, threes, threes.entries[0]!.entryId, 50);
    // The only athlete of each heat is named the winner, so both bets win and both can be claimed.
    expect((await settle(backend, evens.heatId, evens.entries[0]!.athleteId)).status).toBe(200);
    expect((await settle(backend, threes.heatId, threes.entries[0]!.athleteId)).status).toBe(200);
    // A win pays the stake times the odds plus one: 50 at 1 gives 100, 50 at 3 gives 200.
    const [lowPays, highPays] = [100, 200];
    const bank = `/1/classes/userData/${alice.bankId}`;
    const credits = await batch(alice, [
      { method: 'PUT', path: bank, body: { money: inc(lowPays), points: inc(bazOf(lowPays)) } },
      { method: 'PUT', path: bank, body: { money: inc(highPays), points: inc(bazOf(highPays)) } },
    ]);
    // Money and points are compared as a pair, so a reply that mixed one credit's money with the
    // other's points would fail.
    const figures = credits.map((result) => [result.success?.money, result.success?.points]);
    // Whichever ran first, the other's reply holds both credits; neither shows the other's alone.
    const after = { money: 900 + lowPays + highPays, points: bazOf(lowPays) + bazOf(highPays) };
    // Two stakes of 50 left 900. The credit that ran second must therefore reply with 900 + 100 +
    // 200 = 1200 and the points of both.
    expect(figures).toContainEqual([after.money, after.points]);
    // The reply that is not at 1200 belongs to the credit that ran first: 1000 if it was the low
    // one, 1100 if it was the high one, each with its own points only.
    expect([
      [900 + lowPays, bazOf(lowPays)],
      [900 + highPays, bazOf(highPays)],
    ]).toContainEqual(figures.find(([m]) => m !== after.money));
    expect(figures[0]).not.toEqual(figures[1]);
    // The wagers are marked as claimed in a second batch, once both credits have gone through.
    const marks = await batch(alice, [
      { method: 'PUT', path: `/1/classes/wagers/${low.wagerId}`, body: { claimed: true } },
      { method: 'PUT', path: `/1/classes/wagers/${high.wagerId}`, body: { claimed: true } },
    ]);
    expect(marks.filter((result) => result.success)).toHaveLength(2);
    expect(await record(backend, 'userData', alice.bankId)).toMatchObject(after);
    expect(await audit()).toEqual(clean);
  });
});

describe('a purchase is credited only while the store reports it paid', () => {
  test('an order refunded after it was recorded earns nothing; a paid one of the same pack still does', async () => {
    const alice = await bettor(backend);
    const refunded = await pay(backend, '25000_fd', alice.userId);
    // The order is still paid at this point, so recording it succeeds. The refund comes
    // afterwards, which leaves the credit as the step that has to notice it.
    expect((await recordOrder(backend, alice, orderRecord(alice, refunded, '25000_fd'))).status).toBe(201);
    expect((await sandboxRequest(backend, 'POST', `store/orders/${refunded}/refund`)).status).toBe(200);
    const refused = await creditFd(backend, alice, 25000);
    expect([refused.status, refused.body.code]).toEqual([400, 119]);
    expect(await money(alice)).toBe(1000);
    const paid = await pay(backend, '25000_fd', alice.userId);
    expect((await recordOrder(backend, alice, orderRecord(alice, paid, '25000_fd'))).status).toBe(201);
    expect((await creditFd(backend, alice, 25000)).status).toBe(200);
    // The paid order is used up by the first credit, so the same request again finds nothing to
    // credit. The balance ends at 1000 + 25000.
    expect((await creditFd(backend, alice, 25000)).status).toBe(400);
    expect(await money(alice)).toBe(26000);
    expect(await audit()).toEqual(clean);
  });
});

describe('the audit under traffic', () => {
  test('audits taken while bets are placed and claimed raise no false alarm; a real mismatch is found', () =>
    auditsWhileBetting({ setup: backend, traffic: backend }));
});

describe('what the audit reports beyond the figures', () => {
  // Later schemas add these; the audit counts them where the database has them.
  beforeAll(async () => {
    // IF NOT EXISTS lets this run against a schema that already has the columns. The hook belongs
    // to this describe, so the tests above have run before it.
    await db.query(`ALTER TABLE wagers ADD COLUMN IF NOT EXISTS voided boolean;
      ALTER TABLE heats ADD COLUMN IF NOT EXISTS voided boolean;
      ALTER TABLE "athleteHeats" ADD COLUMN IF NOT EXISTS scratched boolean`);
  });

  test('returned bets count; bets left open on settled, voided or scratched entries and old holds are listed', async () => {
    const alice = await bettor(backend);
    // One heat for each fate, every one with a single entry at odds 2. Promise.all keeps the
    // order, which the destructuring below relies on.
    const heats = await Promise.all([1, 2, 3, 4].map(() => openHeat(backend, [2])));
    const [returned, settled, voided, scratched] = heats as [Field, Field, Field, Field];
    const bets = [];
    for (const [field, amount] of [
      [returned, 100],
      [settled, 30],
      [voided, 40],
      [scratched, 50],
    ] as const) {
      // `bets` follows the order of the list: 0 returned, 1 settled, 2 voided, 3 scratched. The
      // stakes all differ, so each audit line can be traced to its bet. Together they take 220,
      // leaving 780.
      bets.push((await placeBet(backend, alice, field, field.entries[0]!.entryId, amount)).wagerId!);
    }
    // A returned bet as a void leaves it: closed, voided, its whole stake back.
    await db.query(`UPDATE wagers SET open = false, voided = true WHERE "objectId" = $1`, [bets[0]]);
    // Gives back the whole stake of the returned bet, 780 to 880. Closing the bet without this
    // would leave the bankroll 100 short.
    await db.query(`UPDATE "userData" SET money = money + 100 WHERE "objectId" = $1`, [alice.bankId]);
    expect(await audit()).toEqual(clean);

    // Bets a settle or a void cut off left open, and a stake held for a wager never stored, past the recovery's age.
    await db.query(`UPDATE heats SET "winnerId" = $2, open = false WHERE "objectId" = $1`, [
      settled.heatId,
      settled.entries[0]!.athleteId,
    ]);
    await db.query(`UPDATE heats SET voided = true, open = false WHERE "objectId" = $1`, [voided.heatId]);
    await db.query(`UPDATE "athleteHeats" SET scratched = true WHERE "objectId" = $1`, [scratched.entries[0]!.entryId]);
    // Only once nothing has written those heats and their bets for the recovery's age: not a settle at work.
    expect(await audit()).toEqual(clean);
    const heatIds = [settled.heatId, voided.heatId, scratched.heatId];
    // Heats, entries and open bets are all set back two minutes, because a recent write to a heat
    // or its bets still passes for a settle at work. The audit just above shows that: the same
    // open bets were not reported while their rows were fresh.
    await db.query(`UPDATE heats SET "updatedAt" = now() - interval '2 minutes' WHERE "objectId" = ANY($1)`, [heatIds]);
    await db.query(`UPDATE "athleteHeats" SET "updatedAt" = now() - interval '2 minutes' WHERE "heatId" = ANY($1)`, [
      heatIds,
    ]);
    // Leaves out bets[0], which was closed and returned and has nothing to report.
    await db.query(`UPDATE wagers SET "updatedAt" = now() - interval '2 minutes' WHERE "objectId" = ANY($1)`, [
      bets.slice(1),
    ]);
    // One statement takes the 25 FD and writes the hold. The insert selects from the updated
    // bankroll row, so there is no hold unless the money was really deducted. Bankroll and hold
    // therefore agree, and only the hold's age is left to report.
    await db.query(
      `WITH bank AS (UPDATE "userData" SET money = money - 25 WHERE "objectId" = $3 RETURNING 1)
       INSERT INTO tavorin_stake_holds (wager_id, user_id, bank_id, entry_id, heat_id, amount, created_at)
       SELECT 'neverStored', $1, $3, $2, $4, 25, now() - interval '5 minutes' FROM bank`,
      [alice.userId, returned.entries[0]!.entryId, alice.bankId, returned.heatId],
    );
    const found = await audit();
    expect(found.code).toBe(1);
    // Ordered by record: the three open bets' records in any order of their ids.
    expect(found.lines.slice(0, 3).sort()).toEqual(
      [
        `athleteHeats ${scratched.entries[0]!.entryId}: 1 open bet staking 50 FD on a scratched athlete`,
        `heats ${settled.heatId}: 1 open bet staking 30 FD on a settled heat`,
        `heats ${voided.heatId}: 1 open bet staking 40 FD on a voided heat`,
      ].sort(),
    );
    // Created five minutes back, the hold is 300 s old; the pattern accepts 300 to 309, which
    // leaves room for the time the queries take.
    expect(found.lines[3]).toMatch(
      /^1 stake hold of 25 FD older than the recovery's age \(the oldest 30\d s\): no recovery pass settled them$/,
    );
    // Three open bets and one line for holds make four. Comparing the rest of the list whole
    // proves that nothing further was reported.
    expect(found.lines.slice(4)).toEqual(['4 mismatches in the books.']);

    // Finished as the commands would: the open bets closed (the void's returned), the hold given back.
    await db.query(`UPDATE wagers SET open = false WHERE "objectId" = ANY($1)`, [[bets[1], bets[2], bets[3]]]);
    // The settled heat's bet is closed but not voided, so its stake of 30 is not returned.
    await db.query(`UPDATE wagers SET voided = true WHERE "objectId" = ANY($1)`, [[bets[2], bets[3]]]);
    // 90 is the voided 40 plus the scratched 50, and 25 is the held stake. The bankroll goes from
    // 855 to 970, which is 1000 less the 30 on the settled heat.
    await db.query(`UPDATE "userData" SET money = money + 90 + 25 WHERE "objectId" = $1`, [alice.bankId]);
    // The hold goes together with the 25 FD paid back above, so that stake is not counted both in
    // the bankroll and as held.
    await db.query(`DELETE FROM tavorin_stake_holds WHERE wager_id = 'neverStored'`);
    expect(await audit()).toEqual(clean);
  });

  // Last: the store's refund stays in the books for good.
  test('an order the store refunds after its credit is listed', async () => {
    const alice = await bettor(backend);
    const orderId = await pay(backend, '3000_fd', alice.userId);
    expect((await recordOrder(backend, alice, orderRecord(alice, orderId, '3000_fd'))).status).toBe(201);
    expect((await creditFd(backend, alice, 3000)).status).toBe(200);
    expect(await audit()).toEqual(clean);
    expect((await sandboxRequest(backend, 'POST', `store/orders/${orderId}/refund`)).status).toBe(200);
    // The audit names the order's Parse record and not the store's id, so the record is looked up
    // by receiptData, where the store's id is kept.
    const { rows } = await db.query(`SELECT "objectId" FROM orders WHERE "receiptData" = $1`, [orderId]);
    expect(await audit()).toEqual({
      code: 1,
      lines: [
        `orders ${rows[0].objectId} of user ${alice.userId}: credited 3000 FD, the store no longer reports it paid (refunded after its credit)`,
        '1 mismatch in the books.',
      ],
    });
  });
});
