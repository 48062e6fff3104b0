// The books against the real backend, through the app's own requests: stakes move once when a wager is stored,
// credits only for the caller's settled wins, once, and everything else is refused without writing anything.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../../server/adminCommands';
import { parseRequest, pointer, signUp, startBackend, type Backend, type Reply } from '../support/backend';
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

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.stop();
});

const master = { master: true };
const money = async (user: Bettor) => (await record(backend, 'userData', user.bankId)).money;
const totals = async (field: Field, entry = 0) => [
  (await record(backend, 'athleteHeats', field.entries[entry]!.entryId)).totalWagered,
  (await record(backend, 'heats', field.heatId)).totalWagered,
];
async function wagersOf(user: Bettor): Promise<any[]> {
  const where = encodeURIComponent(JSON.stringify({ userId: pointer('_User', user.userId) }));
  return (await parseRequest(backend, 'GET', `classes/wagers?where=${where}&order=createdAt`, undefined, master)).body
    .results;
}
const statuses = (replies: Reply[]) => replies.map((r) => r.status);

async function audit() {
  const out: string[] = [];
  const env = { PARSE_SERVER_URL: backend.url, PARSE_MASTER_KEY: backend.masterKey, DATA_DIR: 'memory' };
  const code = await runAdmin(['audit'], env, (line) => out.push(line), (line) => out.push(line));
  return { code, lines: out };
}

describe('placing a bet', () => {
  test('a bet of 100 takes exactly 100 off the stored balance and adds exactly 100 to both totals', async () => {
    const alice = await bettor(backend);
    const field = await openHeat(backend, [2, 5]);
    const { replies } = await placeBet(backend, alice, field, field.entries[0]!.entryId, 100);
    expect(statuses(replies)).toEqual([201, 200, 200, 200]);
    // The deduction's reply holds the stored balance, as an Increment's reply does.
    expect(replies[1]!.body).toMatchObject({ money: 900 });
    expect(await money(alice)).toBe(900);
    expect(await totals(field)).toEqual([100, 100]);
    expect((await totals(field, 1))[0]).toBe(0);
  });

  test.each([
    ['never sent', 0],
    ['sent once', 1],
    ['sent twice', 2],
  ])('with the deduction and the totals %s, the stake moves once and each total rises once', async (_name, times) => {
    const alice = await bettor(backend);
    const field = await openHeat(backend, [3]);
    const entryId = field.entries[0]!.entryId;
    expect((await storeWager(backend, alice, entryId, 250)).status).toBe(201);
    const followUps: Reply[] = [];
    for (let i = 0; i < times; i += 1) {
      followUps.push(await deductStake(backend, alice, 250));
      followUps.push(await raiseTotal(backend, alice, 'athleteHeats', entryId, 250));
      followUps.push(await raiseTotal(backend, alice, 'heats', field.heatId, 250));
    }
    // The first of each is the app's own request for this stake; a repeat matches no stake and is refused.
    expect(statuses(followUps)).toEqual([200, 200, 200, 400, 400, 400].slice(0, 3 * times));
    for (const refused of followUps.slice(3)) expect(refused.body.code).toBe(119);
    expect(await money(alice)).toBe(750);
    expect(await totals(field)).toEqual([250, 250]);
  });

  test.each([
    [1000, 1],
    [300, 3],
  ])(
    '20 concurrent bets of %s from two sessions of one user never overdraw: %s stored, each paid for',
    async (stake, most) => {
      const alice = await bettor(backend);
      const second = { ...(await signUp(backend, alice.person)), bankId: alice.bankId };
      expect(second.userId).toBe(alice.userId);
      const field = await openHeat(backend, [2]);
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          placeBet(backend, i % 2 ? second : alice, field, field.entries[0]!.entryId, stake),
        ),
      );
      const placed = results.filter((r) => r.wagerId);
      expect(placed.length).toBeGreaterThanOrEqual(1);
      expect(placed.length).toBeLessThanOrEqual(most);
      for (const result of placed) expect(statuses(result.replies)).toEqual([201, 200, 200, 200]);
      for (const result of results.filter((r) => !r.wagerId)) expect(result.replies[0]!.body.code).toBe(119);
      expect(await wagersOf(alice)).toHaveLength(placed.length);
      expect(await money(alice)).toBe(1000 - stake * placed.length);
      expect(await totals(field)).toEqual([stake * placed.length, stake * placed.length]);
    },
  );
});

describe('claiming a win', () => {
  test('the claim credits the payout and BAZ once; the reply holds the new points for the score post', async () => {
    const alice = await bettor(backend);
    const field = await openHeat(backend, [1.5, 4]);
    const { wagerId } = await placeBet(backend, alice, field, field.entries[0]!.entryId, 100);
    expect((await settle(backend, field.heatId, field.entries[0]!.athleteId)).status).toBe(200);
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

  test('a payout with cents is credited whole', async () => {
    const alice = await bettor(backend);
    const field = await openHeat(backend, [0.5]);
    const { wagerId } = await placeBet(backend, alice, field, field.entries[0]!.entryId, 15);
    await settle(backend, field.heatId, field.entries[0]!.athleteId);
    const [, credited] = await claim(backend, alice, wagerId!);
    expect(credited!.body).toMatchObject({ money: 985 + 22.5, points: bazOf(22.5) });
  });

  test('20 concurrent claims of one won wager from two sessions credit it once', async () => {
    const alice = await bettor(backend);
    const second = { ...(await signUp(backend, alice.person)), bankId: alice.bankId };
    const field = await openHeat(backend, [5, 2]);
    const { wagerId } = await placeBet(backend, alice, field, field.entries[0]!.entryId, 100);
    await settle(backend, field.heatId, field.entries[0]!.athleteId);
    const chains = await Promise.all(
      Array.from({ length: 20 }, (_, i) => claim(backend, i % 2 ? second : alice, wagerId!)),
    );
    const credited = chains.filter((replies) => replies[1]?.status === 200);
    expect(credited).toHaveLength(1);
    expect(chains.filter((replies) => replies[2]?.status === 200)).toHaveLength(1);
    expect(await record(backend, 'userData', alice.bankId)).toMatchObject({ money: 900 + 600, points: 60 });
  });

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
