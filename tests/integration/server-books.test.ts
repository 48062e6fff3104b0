// The books against the real backend, through the app's own requests: stakes move once when a wager is stored,
// credits only for the caller's settled wins, once, and everything else is refused without writing anything.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseRequest, pointer, startBackend, type Backend, type Reply } from '../support/backend';
import {
  bazOf,
  bettor,
  claim,
  credit,
  deductStake,
  markClaimed,
  openHeat,
  placeBet,
  raiseTotal,
  record,
  settle,
  storeWager,
  type Bettor,
  type Field,
} from '../support/betting';
import {
  audit as auditOf,
  betsOnEveryEntry,
  concurrentBets,
  concurrentAwardAndPurchaseCredits,
  concurrentClaims,
  concurrentEchoes,
  echoesRacingSettle,
  stakeMovesOnce,
  wagersOf as wagersOfUser,
} from '../support/bookScenarios';

/**
 * One backend serves the whole run of tests here, so its books add up across them. Tests make
 * their own bettors and heats, which keeps one test's figures out of another's, while the audit at
 * the end still covers what all of them left behind.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // The optional call covers a start that failed: `backend` is then still undefined, and the
  // start's own error is the one to show.
  await backend?.stop();
});

const master = { master: true };
/**
 * Reads the stored row instead of trusting a reply, so a reply with the right figure and a row
 * with the wrong one would still fail.
 */
const money = async (user: Bettor) => (await record(backend, 'userData', user.bankId)).money;
/**
 * Gives the pair [entry total, heat total]. The heat's figure is the same whichever `entry` is
 * asked for, as the entries of a field share one heat.
 */
const totals = async (field: Field, entry = 0) => [
  (await record(backend, 'athleteHeats', field.entries[entry]!.entryId)).totalWagered,
  (await record(backend, 'heats', field.heatId)).totalWagered,
];
const wagersOf = (user: Bettor) => wagersOfUser(backend, user);
const statuses = (replies: Reply[]) => replies.map((r) => r.status);

/**
 * The shared scenarios take one endpoint for preparing data and one for the requests under test.
 * With a single server both are the same; the PostgreSQL tests pass an alternating pair instead.
 */
const one = () => ({ setup: backend, traffic: backend });
/**
 * Resolves to an exit code and the report's lines: code 0 with one line when everything agrees,
 * code 1 with the findings otherwise.
 */
const audit = () => auditOf(backend);

describe('placing a bet', () => {
  // The four replies come in the order of the app's chain: the wager stored (201), the deduction,
  // the entry's total, the heat's total. From 1000, a stake of 100 leaves 900.
  test('a bet of 100 takes exactly 100 off the stored balance and adds exactly 100 to both totals', async () => {
    const alice = await bettor(backend);
    const field = await openHeat(backend, [2, 5]);
    const { replies } = await placeBet(backend, alice, field, field.entries[0]!.entryId, 100);
    expect(statuses(replies)).toEqual([201, 200, 200, 200]);
    // The deduction's reply holds the stored balance, as an Increment's reply does.
    expect(replies[1]!.body).toMatchObject({ money: 900 });
    expect(replies[2]!.body).toMatchObject({ totalWagered: 100 });
    expect(replies[3]!.body).toMatchObject({ totalWagered: 100 });
    expect(await money(alice)).toBe(900);
    expect(await totals(field)).toEqual([100, 100]);
    // The other entry of the same heat must stay at 0. Only the first element is compared, because
    // the heat's total has rightly risen to 100.
    expect((await totals(field, 1))[0]).toBe(0);
    // The tickets of the books stay on the server.
    const own = await parseRequest(backend, 'GET', `classes/wagers/${replies[0]!.body.objectId}`, undefined, {
      sessionToken: alice.sessionToken,
    });
    expect(own.body).toMatchObject({ amount: 100, open: true });
    // The bettor's own session must not see these fields. They count which follow-ups were already
    // accepted, and the read further down shows that they do exist in the stored row.
    for (const ticket of ['stakeEcho', 'entryEcho', 'heatEcho', 'creditTicket'])
      expect(own.body).not.toHaveProperty(ticket);
    // Each echo stands at 1 because `placeBet` sent each of the three follow-ups once. They are
    // kept per wager, so two wagers with equal stakes can each have their own follow-ups accepted.
    expect(await record(backend, 'wagers', own.body.objectId)).toMatchObject({
      stakeEcho: 1,
      entryEcho: 1,
      heatEcho: 1,
    });
  });

  test("the app's follow-ups answer as Parse answers an Increment and write none of the three rows again", async () => {
    const alice = await bettor(backend);
    const field = await openHeat(backend, [2]);
    const entryId = field.entries[0]!.entryId;
    // Only the wager is stored here, without the rest of the chain. That alone has to move the
    // stake, so the three follow-ups below have nothing left to write.
    expect((await storeWager(backend, alice, entryId, 30)).status).toBe(201);
    const rows = () =>
      Promise.all([
        record(backend, 'userData', alice.bankId),
        record(backend, 'athleteHeats', entryId),
        record(backend, 'heats', field.heatId),
      ]);
    // Taken after the wager is stored and before the follow-ups. Taken any earlier, the stake's
    // own writes would change `updatedAt` and the comparison below would fail.
    const before = await rows();
    // Noted before the first follow-up goes out, as the lower bound for the times in the replies.
    // The check allows 5 ms below it.
    const sent = Date.now();
    const replies = [
      await deductStake(backend, alice, 30),
      await raiseTotal(backend, alice, 'athleteHeats', entryId, 30),
      await raiseTotal(backend, alice, 'heats', field.heatId, 30),
    ];
    const [bank, entry, heat] = replies.map((reply) => reply.body);
    // Comparing key lists as arrays also fixes their order: `updatedAt` first, then the one field
    // that was incremented, and nothing else from the row.
    expect(Object.keys(bank)).toEqual(['updatedAt', 'money']);
    expect(Object.keys(entry)).toEqual(['updatedAt', 'totalWagered']);
    expect(Object.keys(heat)).toEqual(['updatedAt', 'totalWagered']);
    // The replies carry the stored figures: 1000 - 30 = 970 in the bankroll, and 30 in both
    // totals. Had a follow-up moved the stake again, these would read 940 and 60.
    expect([bank.money, entry.totalWagered, heat.totalWagered]).toEqual([970, 30, 30]);
    // Each reply's updatedAt is its request's time; the rows, which nothing changed, keep theirs.
    for (const reply of [bank, entry, heat]) expect(Date.parse(reply.updatedAt)).toBeGreaterThanOrEqual(sent - 5);
    expect((await rows()).map((row) => row.updatedAt)).toEqual(before.map((row) => row.updatedAt));
    // The operators' writes, with the master key, still write the row.
    const touched = await parseRequest(backend, 'PUT', `classes/heats/${field.heatId}`, {}, master);
    expect(touched.status).toBe(200);
    // An empty master write changes no field but still renews `updatedAt`, which shows that the
    // untouched times above come from how the app's follow-ups are handled and not from rows that
    // never change.
    expect((await record(backend, 'heats', field.heatId)).updatedAt).toBe(touched.body.updatedAt);
  });

  // The number is how often the follow-ups are sent. Zero matters as much as two: a client that
  // stops after storing its wager must still have paid, and one that repeats itself must not pay
  // twice.
  test.each([
    ['never sent', 0],
    ['sent once', 1],
    ['sent twice', 2],
  ])('with the deduction and the totals %s, the stake moves once and each total rises once', (_name, times) =>
    stakeMovesOnce(one(), times),
  );

  // The second number is how many stakes a balance of 1000 can cover: one of 1000, or three of
  // 300, which leaves 100 and no room for a fourth.
  test.each([
    [1000, 1],
    [300, 3],
  ])(
    '20 concurrent bets of %s from two sessions of one user never overdraw: at most %s stored, each paid for',
    (stake, most) => concurrentBets(one(), stake, most),
  );

  test("36 bets at once on a heat's three entries: each total exact, no stake left held", () =>
    betsOnEveryEntry(one()));
});

describe('claiming a win', () => {
  // With odds of 1.5 a stake of 100 pays 100 × 2.5 = 250, and a tenth of that, 25, in BAZ. The
  // balance goes 1000 - 100 + 250 = 1150.
  test('the claim credits the payout and BAZ once; the reply holds the new points for the score post', async () => {
    const alice = await bettor(backend);
    const field = await openHeat(backend, [1.5, 4]);
    const { wagerId } = await placeBet(backend, alice, field, field.entries[0]!.entryId, 100);
    expect((await settle(backend, field.heatId, field.entries[0]!.athleteId)).status).toBe(200);
    // `claim` returns its replies in the order sent: the wager fetched, the bankroll credited, the
    // wager marked as claimed. The tests below rely on these positions when they skip the first
    // one.
    const [fetched, credited, marked] = await claim(backend, alice, wagerId!);
    expect(fetched!.body).toMatchObject({ payout: 250, pointsAwarded: 25, athleteHeatId: { odds: 1.5 } });
    expect(credited!.status).toBe(200);
    expect(credited!.body).toMatchObject({ money: 1150, points: 25 });
    expect(marked!.status).toBe(200);
    expect(await record(backend, 'userData', alice.bankId)).toMatchObject({ money: 1150, points: 25 });
    expect(await record(backend, 'wagers', wagerId!)).toMatchObject({ claimed: true, win: true, payout: 250 });
    // Tapping again, or a replay of either request, gains nothing.
    expect(statuses([await credit(backend, alice, 250, 25), await markClaimed(backend, alice, wagerId!)])).toEqual([
      400, 400,
    ]);
    expect(await record(backend, 'userData', alice.bankId)).toMatchObject({ money: 1150, points: 25 });
  });

  // Odds of 0.5 on a stake of 15 pay 15 × 1.5 = 22.5. The balance is 1000 - 15 = 985 before the
  // claim and 1007.5 after it, so rounding the payout to whole FD would fail here.
  test('a payout with cents is credited whole', async () => {
    const alice = await bettor(backend);
    const field = await openHeat(backend, [0.5]);
    const { wagerId } = await placeBet(backend, alice, field, field.entries[0]!.entryId, 15);
    await settle(backend, field.heatId, field.entries[0]!.athleteId);
    const [, credited] = await claim(backend, alice, wagerId!);
    expect(credited!.body).toMatchObject({ money: 985 + 22.5, points: bazOf(22.5) });
  });

  test('20 concurrent claims of one won wager from two sessions credit it once', () => concurrentClaims(one()));

  test("ten copies of each of the app's follow-ups for two bets at once: each accepted once per bet", () =>
    concurrentEchoes(one()));

  test('follow-ups sent while the heat is settled are each accepted once; the settle decides every bet', () =>
    echoesRacingSettle(one()));

  test("the credit marks the wager claimed, so a failed mark strands nothing; the app's mark is taken once", async () => {
    const alice = await bettor(backend);
    const field = await openHeat(backend, [1]);
    const { wagerId } = await placeBet(backend, alice, field, field.entries[0]!.entryId, 100);
    await settle(backend, field.heatId, field.entries[0]!.athleteId);
    // The chain's mark never arrives.
    expect((await credit(backend, alice, 200, 20)).status).toBe(200);
    // The credit by itself sets `claimed` and uses the wager's `creditTicket`. Were `claimed` left
    // to the app's later request, a lost request would leave a paid wager looking unpaid.
    expect(await record(backend, 'wagers', wagerId!)).toMatchObject({ claimed: true, creditTicket: 1 });
    // Opening it again shows it won; a late mark, or a replayed one, still gets one answer each.
    expect((await credit(backend, alice, 200, 20)).status).toBe(400);
    // The mark is counted apart from `claimed`, which the credit has already set. The first mark
    // is therefore still answered with 200 although it comes late, and the second gets 400.
    expect(
      statuses([await markClaimed(backend, alice, wagerId!), await markClaimed(backend, alice, wagerId!)]),
    ).toEqual([200, 400]);
    // One credit of 200 and no more: 1000 - 100 + 200 = 1100, even after a second credit and two
    // marks were sent.
    expect(await record(backend, 'userData', alice.bankId)).toMatchObject({ money: 1100, points: 20 });
  });

  // `as const` keeps 'newer' and 'older' as literal types, so that `a` and `b` can index `ids`
  // below without a cast.
  test.each([
    ['the newer first', 'newer', 'older'],
    ['the older first', 'older', 'newer'],
  ] as const)(
    'two wins with the same figures claimed in either order (%s): each credited and marked',
    async (_, a, b) => {
      const alice = await bettor(backend);
      const field = await openHeat(backend, [1]);
      // Same entry and same stake, so both wagers pay 100 with 10 BAZ. A credit request carries
      // only those figures and cannot say which of the two it is for.
      const older = await placeBet(backend, alice, field, field.entries[0]!.entryId, 50);
      const newer = await placeBet(backend, alice, field, field.entries[0]!.entryId, 50);
      const ids = { older: older.wagerId!, newer: newer.wagerId! };
      await settle(backend, field.heatId, field.entries[0]!.athleteId);
      // The credit names no wager: the tapped one's mark is accepted whichever of the two the credit took.
      expect(statuses((await claim(backend, alice, ids[a])).slice(1))).toEqual([200, 200]);
      // After the first claim the tapped wager must be the one that holds both the credit and the
      // mark, and the other must still be unclaimed. Otherwise the app would show the wrong win as
      // still open.
      expect(await record(backend, 'wagers', ids[a])).toMatchObject({ claimed: true, creditTicket: 1, claimEcho: 1 });
      expect(await record(backend, 'wagers', ids[b])).toMatchObject({ claimed: false });
      // Two stakes of 50 are gone and one payout of 100 is in, so the balance is back at 1000 with
      // the second win still to come.
      expect(await money(alice)).toBe(1000 - 100 + 100);
      // Audited between the two claims as well, because this is the moment when the credit could
      // still be recorded on a different wager than the one marked.
      expect((await audit()).code).toBe(0);
      expect(statuses((await claim(backend, alice, ids[b])).slice(1))).toEqual([200, 200]);
      expect(await record(backend, 'wagers', ids[b])).toMatchObject({ claimed: true, creditTicket: 1, claimEcho: 1 });
      // A third credit with the same figures finds no win left to pay. Matching by amount alone,
      // without using up a ticket, would accept it.
      expect((await credit(backend, alice, 100, 10)).status).toBe(400);
      expect(await record(backend, 'userData', alice.bankId)).toMatchObject({ money: 1100, points: 20 });
      expect(await audit()).toEqual({ code: 0, lines: ['The books balance.'] });
    },
  );

  test('20 concurrent credits of one props award and one store order credit each once', () =>
    concurrentAwardAndPurchaseCredits(one()));

  // Both wagers pay 100 with 10 BAZ, so the second credit looks exactly like a replay of the
  // first. It has to be accepted because a second win stands behind it, and a third has to be
  // refused: 1000 - 100 + 200 = 1100.
  test('two won wagers with the same payout are each credited once', async () => {
    const alice = await bettor(backend);
    const field = await openHeat(backend, [1]);
    const first = await placeBet(backend, alice, field, field.entries[0]!.entryId, 50);
    const second = await placeBet(backend, alice, field, field.entries[0]!.entryId, 50);
    await settle(backend, field.heatId, field.entries[0]!.athleteId);
    expect(statuses((await claim(backend, alice, first.wagerId!)).slice(1))).toEqual([200, 200]);
    expect(statuses((await claim(backend, alice, second.wagerId!)).slice(1))).toEqual([200, 200]);
    expect((await credit(backend, alice, 100, 10)).status).toBe(400);
    expect(await record(backend, 'userData', alice.bankId)).toMatchObject({ money: 1100, points: 20 });
  });
});

describe('everything else is refused and changes nothing', () => {
  let alice: Bettor;
  let bob: Bettor;
  let settled: Field;
  let live: Field;
  let closed: Field;
  let closedByText: Field;
  let hidden: Field;
  const ids: Record<string, string> = {};

  // Sets up one wager of each kind for the table below. Alice stakes 100 + 50 + 20 = 170 in all,
  // and Bob stakes 200. These figures are reused in the cases and in the last test of this group,
  // so changing one means changing them there too.
  beforeAll(async () => {
    alice = await bettor(backend);
    bob = await bettor(backend);
    settled = await openHeat(backend, [2, 3]);
    live = await openHeat(backend, [4]);
    closed = await openHeat(backend, [2], { open: false });
    closedByText = await openHeat(backend, [2], { open: false, openText: 'false' });
    hidden = await openHeat(backend, [2]);
    // The entry is hidden with the master key once its heat exists. The heat itself stays open, so
    // a refusal of a wager there can only come from the entry.
    await parseRequest(
      backend,
      'PUT',
      `classes/athleteHeats/${hidden.entries[0]!.entryId}`,
      { visible: false },
      master,
    );
    ids.won = (await placeBet(backend, alice, settled, settled.entries[0]!.entryId, 100)).wagerId!;
    ids.lost = (await placeBet(backend, alice, settled, settled.entries[1]!.entryId, 50)).wagerId!;
    ids.bobsWin = (await placeBet(backend, bob, settled, settled.entries[0]!.entryId, 200)).wagerId!;
    ids.live = (await placeBet(backend, alice, live, live.entries[0]!.entryId, 20)).wagerId!;
    // Settling comes last, since a wager is refused once its heat is closed. The first entry's
    // athlete wins, which decides three of the wagers; the heat in `live` is not settled, so its
    // wager stays open.
    await settle(backend, settled.heatId, settled.entries[0]!.athleteId);
  });

  /** Everything a refused request could have changed. */
  async function books() {
    // The fields are listed in a fixed order, and `Promise.all` keeps that order in its results,
    // so two snapshots can be compared directly with `toEqual`.
    const fields = [settled, live, closed, closedByText, hidden];
    return {
      banks: await Promise.all([alice, bob].map((u) => record(backend, 'userData', u.bankId))),
      wagers: await Promise.all([alice, bob].map(wagersOf)),
      totals: await Promise.all(fields.map((f) => totals(f))),
    };
  }

  // Users are passed as functions because the table of cases is built while tests are collected,
  // before `beforeAll` has made them. `as` is the session that sends the request; it defaults to
  // the owner of the bankroll.
  const bank =
    (user: () => Bettor, body: unknown, as: () => Bettor = user) =>
    () =>
      parseRequest(backend, 'PUT', `classes/userData/${user().bankId}`, body, { sessionToken: as().sessionToken });
  type Fields = Record<string, unknown>;
  // `fields` override or extend the wager that is sent. They may be a function for the same reason
  // as `entry`: a value such as `alice.userId` exists only once the test runs.
  const wager =
    (entry: () => string, amount: unknown, fields: Fields | (() => Fields) = {}) =>
    () =>
      storeWager(backend, alice, entry(), amount, typeof fields === 'function' ? fields() : fields);
  // `id` is looked up among the wagers made above when the request is sent. A name that isn't
  // there is used as it stands, which is how the missing wager is addressed.
  const change =
    (id: string, body: unknown, as: () => Bettor = () => alice) =>
    () =>
      parseRequest(backend, 'PUT', `classes/wagers/${ids[id] ?? id}`, body, { sessionToken: as().sessionToken });
  const inc = (amount: number) => ({ __op: 'Increment', amount });
  const liveEntry = () => live.entries[0]!.entryId;

  // Each case gives its name, the request, and the error code or codes accepted. In this table 101
  // answers a target that is missing or belongs to another user, 111 a value of the wrong type,
  // and 119 a well-formed request that the books refuse. The credits use plausible figures: Bob's
  // win pays 200 × 3 = 600 with 60 BAZ, and Alice's open wager would pay 20 × 5 = 100 with 10.
  test.each<[string, () => Promise<Reply>, number | number[]]>([
    ['a self-credit of money', bank(() => alice, { money: inc(1_000_000) }), 119],
    ['a self-credit of points', bank(() => alice, { points: inc(50) }), 119],
    ['a plain balance', bank(() => alice, { money: 5000 }), 119],
    ["a won wager's payout with more BAZ", () => credit(backend, alice, 300, 31), 119],
    ["a won wager's payout without its BAZ", bank(() => alice, { money: inc(300) }), 119],
    ['a credit for a lost wager', () => credit(backend, alice, 150, 15), 119],
    ['a credit for an open wager', () => credit(backend, alice, 100, 10), 119],
    ["a credit for someone else's won wager", () => credit(backend, alice, 600, 60), 119],
    [
      "a credit on someone else's bankroll",
      bank(
        () => bob,
        { money: inc(600), points: inc(60) },
        () => alice,
      ),
      101,
    ],
    ['a deduction that matches no stake', () => deductStake(backend, alice, 37), 119],
    ['a deduction of a stake already deducted', () => deductStake(backend, alice, 20), 119],
    ['a negative credit', () => credit(backend, alice, -300, 30), 119],
    ['a total that matches no stake', () => raiseTotal(backend, alice, 'heats', closed.heatId, 10), 119],
    ['a total already raised', () => raiseTotal(backend, alice, 'athleteHeats', liveEntry(), 20), 119],
    ['a wager on a closed heat', wager(() => closed.entries[0]!.entryId, 100), 119],
    ['a wager on a heat closed by the text "false"', wager(() => closedByText.entries[0]!.entryId, 100), 119],
    ['a wager on a hidden athlete', wager(() => hidden.entries[0]!.entryId, 100), 119],
    ['a wager of 0', wager(liveEntry, 0), 119],
    ['a wager of 9', wager(liveEntry, 9), 119],
    ['a wager of 10.5', wager(liveEntry, 10.5), 119],
    ['a negative wager', wager(liveEntry, -100), 119],
    // Refused as out of range, or by a general limit on numbers before the books see it.
    ['a huge wager', wager(liveEntry, 1e300), [119, 111]],
    ['a wager above the balance', wager(liveEntry, 100_000), 119],
    ['a wager with a text amount', wager(liveEntry, '100'), 111],
    [
      'a wager for another user',
      wager(liveEntry, 10, { userId: { __type: 'Pointer', className: '_User', objectId: 'x' } }),
      119,
    ],
    [
      "a wager whose userId names the caller's id in another class",
      wager(liveEntry, 10, () => ({ userId: pointer('athletes', alice.userId) })),
      111,
    ],
    ['a wager already won', wager(liveEntry, 10, { win: true }), 119],
    ['a wager with a payout', wager(liveEntry, 10, { payout: 1000 }), 119],
    ['a wager with a ticket of the books', wager(liveEntry, 10, { creditTicket: 0 }), 119],
    ['a wager on a missing athlete entry', wager(() => 'nosuchentry', 10), 101],
    ['a wager whose athleteHeatId is a text', wager(liveEntry, 10, { athleteHeatId: 'abc' }), 111],
    [
      'a wager whose athleteHeatId points at a heat',
      wager(liveEntry, 10, { athleteHeatId: pointer('heats', 'h') }),
      111,
    ],
    ['a wager without athleteHeatId', wager(liveEntry, 10, { athleteHeatId: undefined }), 111],
    ['a client write of win', change('lost', { win: true }), 119],
    ['a client write of payout', change('won', { payout: 5000 }), 119],
    ['a client write of pointsAwarded', change('won', { pointsAwarded: 500 }), 119],
    ['a client reopening a wager', change('won', { open: true }), 119],
    ['a client write of the amount', change('live', { amount: 1 }), 119],
    ['the claimed mark on a lost wager', change('lost', { claimed: true }), 119],
    ['the claimed mark on an open wager', change('live', { claimed: true }), 119],
    ["the claimed mark on someone else's wager", change('bobsWin', { claimed: true }), 101],
    ['the claimed mark on a missing wager', change('nosuchwager', { claimed: true }), 101],
  ])('%s', async (_name, send, code) => {
    // The snapshot is taken anew for each case, so a case that did write something fails by itself
    // instead of failing the ones after it.
    const before = await books();
    const reply = await send();
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // Wrapping and flattening lets a case give either one code or a list of them.
    expect([code].flat()).toContain(reply.body.code);
    expect(await books()).toEqual(before);
  });

  test.each([
    ['POST', 'classes/wagers', '{"amount": 10, "open": true'],
    ['POST', 'classes/wagers', '[1, 2, 3]'],
    ['PUT', 'bank', '{"money": {"__op": "Increment", "amount": '],
    ['PUT', 'bank', 'null'],
    ['PUT', 'bank', '{}'],
    ['POST', 'classes/wagers', '{}'],
  ])("a malformed or empty body (%s %s %s) gets Parse's error reply", async (method, path, rawBody) => {
    const before = await books();
    // 'bank' in the table stands for Alice's bankroll, whose id isn't known yet when the table is
    // built.
    const target = path === 'bank' ? `classes/userData/${alice.bankId}` : path;
    // `rawBody` carries the text unchanged. Broken JSON could not be sent as an ordinary body,
    // which has to be an object that can be serialized.
    const reply = await parseRequest(backend, method, target, undefined, { sessionToken: alice.sessionToken, rawBody });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // Input that cannot be read is the caller's error and must be answered as one; a status of 500
    // or more would mean that it got as far as an unhandled failure.
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).toMatchObject({ error: expect.any(String) });
    expect(await books()).toEqual(before);
  });

  // Depends on running after the cases above: none of them may have used up the wager's credit or
  // its mark. 1000 - 170 + 300 = 1130, where 170 is the sum of Alice's three stakes and 300 is 100
  // at odds of 2.
  test('the won wager can still be claimed, once, after all of that', async () => {
    const [, credited, marked] = await claim(backend, alice, ids.won!);
    expect([credited!.status, marked!.status]).toEqual([200, 200]);
    expect(credited!.body).toMatchObject({ money: 1000 - 170 + 300, points: 30 });
  });
});

describe('admin audit', () => {
  // Meant to run last, on the books that the tests above have left. A single FD out of place in
  // any of their bankrolls or totals would show in the first audit.
  test('is clean after every bet, claim and refusal above, and reports a balance changed behind its back', async () => {
    const clean = await audit();
    expect(clean).toEqual({ code: 0, lines: ['The books balance.'] });

    const alice = await bettor(backend);
    // A master write goes past the books, so no wager or credit explains the new figures. It gives
    // two findings, one for the money and one for the points; the heat's total below gives the
    // third.
    await parseRequest(backend, 'PUT', `classes/userData/${alice.bankId}`, { money: 5000, points: 7 }, master);
    const field = await openHeat(backend, [2]);
    await parseRequest(backend, 'PUT', `classes/heats/${field.heatId}`, { totalWagered: 40 }, master);
    const found = await audit();
    expect(found.code).toBe(1);
    // The whole report is compared, with its order and its closing count, so a finding about rows
    // from earlier tests would fail here too.
    expect(found.lines).toEqual([
      `user ${alice.userId} (bankroll ${alice.bankId}): money 5000 FD, the books say 1000 FD (1000 + 0 credited - 0 staked)`,
      `user ${alice.userId} (bankroll ${alice.bankId}): points 7 BAZ, the books say 0 BAZ credited`,
      `heats ${field.heatId}: totalWagered 40 FD, its wagers stake 0 FD`,
      '3 mismatches in the books.',
    ]);

    // Puts the figures back to what the books say. The clean audit after it shows that findings
    // follow the stored figures and are not remembered from the run before.
    await parseRequest(backend, 'PUT', `classes/userData/${alice.bankId}`, { money: 1000, points: 0 }, master);
    await parseRequest(backend, 'PUT', `classes/heats/${field.heatId}`, { totalWagered: 0 }, master);
    expect((await audit()).code).toBe(0);
  });
});
