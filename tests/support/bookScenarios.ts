// The books under concurrency, as scenarios run against one embedded server and against two server processes
// sharing one PostgreSQL. Accounts are made through `setup` (its sandbox knows the people); every other request
// goes through `traffic`, which may alternate between servers.
import { expect } from 'vitest';
import { runAdmin } from '../../server/adminCommands';
import { AWARD, configureAward, createShare, creditFd, orderRecord, pay, propsPost, recordOrder } from './awards';
import { parseRequest, pointer, signUp, type Endpoint, type Reply } from './backend';
import {
  bettor,
  claim,
  deductStake,
  openHeat,
  placeBet,
  raiseTotal,
  record,
  settle,
  storeWager,
  type Bettor,
  type Field,
} from './betting';

export interface Servers {
  setup: Endpoint;
  traffic: Endpoint;
}

const statuses = (replies: Reply[]) => replies.map((r) => r.status);

export async function wagersOf(server: Endpoint, user: Bettor): Promise<any[]> {
  const where = encodeURIComponent(JSON.stringify({ userId: pointer('_User', user.userId) }));
  const reply = await parseRequest(server, 'GET', `classes/wagers?where=${where}&order=createdAt`, undefined, {
    master: true,
  });
  return reply.body.results;
}

async function totals(server: Endpoint, field: Field, entry = 0): Promise<number[]> {
  return [
    (await record(server, 'athleteHeats', field.entries[entry]!.entryId)).totalWagered,
    (await record(server, 'heats', field.heatId)).totalWagered,
  ];
}

/** A second session of the same account, as a second device gets by signing in. */
async function secondDevice(server: Endpoint, user: Bettor): Promise<Bettor> {
  const second = { ...(await signUp(server, user.person)), bankId: user.bankId };
  expect(second.userId).toBe(user.userId);
  return second;
}

/** The app's deduction and total requests sent `times` times after the wager: the stake moves once all the same. */
export async function stakeMovesOnce({ setup, traffic }: Servers, times: number): Promise<void> {
  const alice = await bettor(setup);
  const field = await openHeat(setup, [3]);
  const entryId = field.entries[0]!.entryId;
  expect((await storeWager(traffic, alice, entryId, 250)).status).toBe(201);
  const followUps: Reply[] = [];
  for (let i = 0; i < times; i += 1) {
    followUps.push(await deductStake(traffic, alice, 250));
    followUps.push(await raiseTotal(traffic, alice, 'athleteHeats', entryId, 250));
    followUps.push(await raiseTotal(traffic, alice, 'heats', field.heatId, 250));
  }
  // The first of each is the app's own request for this stake; a repeat matches no stake and is refused.
  expect(statuses(followUps)).toEqual([200, 200, 200, 400, 400, 400].slice(0, 3 * times));
  for (const refused of followUps.slice(3)) expect(refused.body.code).toBe(119);
  expect((await record(setup, 'userData', alice.bankId)).money).toBe(750);
  expect(await totals(setup, field)).toEqual([250, 250]);
}

/** The ticket fields of a wager, as the master key reads them. */
async function echoTickets(server: Endpoint, wagerId: string) {
  const wager = await record(server, 'wagers', wagerId);
  return [wager.stakeEcho, wager.entryEcho, wager.heatEcho];
}

/**
 * Two wagers of the same stake, then ten copies of each of the app's three follow-up requests at once from two
 * devices: two of each kind are accepted (one per wager), the rest refused with the books' texts, nothing moves.
 */
export async function concurrentEchoes({ setup, traffic }: Servers): Promise<void> {
  const alice = await bettor(setup);
  const second = await secondDevice(setup, alice);
  const field = await openHeat(setup, [3]);
  const entryId = field.entries[0]!.entryId;
  const wagers = [];
  for (let i = 0; i < 2; i += 1) {
    const stored = await storeWager(traffic, alice, entryId, 40);
    expect(stored.status).toBe(201);
    wagers.push(stored.body.objectId as string);
  }
  const kinds = [
    (user: Bettor) => deductStake(traffic, user, 40),
    (user: Bettor) => raiseTotal(traffic, user, 'athleteHeats', entryId, 40),
    (user: Bettor) => raiseTotal(traffic, user, 'heats', field.heatId, 40),
  ];
  const replies = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      kinds[i % 3]!(i % 2 ? second : alice).then((reply) => ({ kind: i % 3, reply })),
    ),
  );
  const refusals = ['This deduction matches no stake of yours.', 'This total matches no stake of yours.'];
  for (const kind of [0, 1, 2]) {
    const mine = replies.filter((r) => r.kind === kind).map((r) => r.reply);
    expect(mine.filter((reply) => reply.status === 200)).toHaveLength(2);
    for (const refused of mine.filter((reply) => reply.status !== 200)) {
      expect(refused.body).toEqual({ code: 119, error: refusals[kind === 0 ? 0 : 1] });
    }
    // An accepted echo answers the stored figure, which it did not move.
    for (const accepted of mine.filter((reply) => reply.status === 200)) {
      expect(accepted.body[kind === 0 ? 'money' : 'totalWagered']).toBe(kind === 0 ? 920 : 80);
    }
  }
  for (const wagerId of wagers) expect(await echoTickets(setup, wagerId)).toEqual([1, 1, 1]);
  expect((await record(setup, 'userData', alice.bankId)).money).toBe(920);
  expect(await totals(setup, field)).toEqual([80, 80]);
}

/**
 * The app's follow-up requests for five stored bets sent at the moment the heat is settled: each is accepted once
 * (the settle's writes of the same wagers make them wait, never refused), and the settle decides every bet.
 */
export async function echoesRacingSettle({ setup, traffic }: Servers): Promise<void> {
  const alice = await bettor(setup);
  const field = await openHeat(setup, [2, 4]);
  const entryId = field.entries[0]!.entryId;
  const wagers = [];
  for (let i = 0; i < 5; i += 1) {
    const stored = await storeWager(traffic, alice, entryId, 20);
    expect(stored.status).toBe(201);
    wagers.push(stored.body.objectId as string);
  }
  const echoes = Array.from({ length: 5 }, () => [
    deductStake(traffic, alice, 20),
    raiseTotal(traffic, alice, 'athleteHeats', entryId, 20),
    raiseTotal(traffic, alice, 'heats', field.heatId, 20),
  ]).flat();
  const [settled, ...replies] = await Promise.all([
    settle(traffic, field.heatId, field.entries[0]!.athleteId),
    ...echoes,
  ]);
  expect(settled!.status).toBe(200);
  expect(statuses(replies)).toEqual(Array.from({ length: 15 }, () => 200));
  for (const wagerId of wagers) {
    expect(await echoTickets(setup, wagerId)).toEqual([1, 1, 1]);
    expect(await record(setup, 'wagers', wagerId)).toMatchObject({ open: false, win: true, payout: 60 });
  }
  expect((await record(setup, 'userData', alice.bankId)).money).toBe(900);
  expect(await totals(setup, field)).toEqual([100, 100]);
  expect((await deductStake(traffic, alice, 20)).body).toEqual({
    code: 119,
    error: 'This deduction matches no stake of yours.',
  });
}

/** 20 placing chains at once from two devices of one user: never below 0, every stored bet paid for. */
export async function concurrentBets({ setup, traffic }: Servers, stake: number, most: number): Promise<void> {
  const alice = await bettor(setup);
  const second = await secondDevice(setup, alice);
  const field = await openHeat(setup, [2]);
  const results = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      placeBet(traffic, i % 2 ? second : alice, field, field.entries[0]!.entryId, stake),
    ),
  );
  const placed = results.filter((r) => r.wagerId);
  expect(placed.length).toBeGreaterThanOrEqual(1);
  expect(placed.length).toBeLessThanOrEqual(most);
  for (const result of placed) expect(statuses(result.replies)).toEqual([201, 200, 200, 200]);
  for (const result of results.filter((r) => !r.wagerId)) expect(result.replies[0]!.body.code).toBe(119);
  expect(await wagersOf(setup, alice)).toHaveLength(placed.length);
  expect((await record(setup, 'userData', alice.bankId)).money).toBe(1000 - stake * placed.length);
  expect(await totals(setup, field)).toEqual([stake * placed.length, stake * placed.length]);
}

/**
 * Twelve players each betting on all three entries of one heat at once: every stake counts in its entry's total
 * and in the heat's, none is left held for the recovery pass, and every bankroll paid exactly its own stakes.
 */
export async function betsOnEveryEntry({ setup, traffic }: Servers): Promise<void> {
  const field = await openHeat(setup, [2, 3, 5]);
  const players = await Promise.all(Array.from({ length: 12 }, () => bettor(setup)));
  const bets = players.flatMap((player, p) =>
    field.entries.map((entry, e) => ({ player, entry: entry.entryId, amount: 10 + p * 3 + e })),
  );
  const results = await Promise.all(bets.map((bet) => placeBet(traffic, bet.player, field, bet.entry, bet.amount)));
  for (const result of results) expect(statuses(result.replies)).toEqual([201, 200, 200, 200]);
  const sum = (list: typeof bets) => list.reduce((total, bet) => total + bet.amount, 0);
  for (const [e, entry] of field.entries.entries()) {
    expect((await totals(setup, field, e))[0]).toBe(sum(bets.filter((bet) => bet.entry === entry.entryId)));
  }
  expect((await totals(setup, field))[1]).toBe(sum(bets));
  const held = await parseRequest(setup, 'POST', 'functions/openStakeHolds', {}, { master: true });
  expect(held.body.result).toEqual([]);
  for (const player of players) {
    const paid = sum(bets.filter((bet) => bet.player === player));
    expect((await record(setup, 'userData', player.bankId)).money).toBe(1000 - paid);
  }
  expect(await audit(setup)).toEqual({ code: 0, lines: ['The books balance.'] });
}

/** 20 claim chains of one won wager at once from two devices: one credit, one mark. */
export async function concurrentClaims({ setup, traffic }: Servers): Promise<void> {
  const alice = await bettor(setup);
  const second = await secondDevice(setup, alice);
  const field = await openHeat(setup, [5, 2]);
  const { wagerId } = await placeBet(traffic, alice, field, field.entries[0]!.entryId, 100);
  expect((await settle(traffic, field.heatId, field.entries[0]!.athleteId)).status).toBe(200);
  const chains = await Promise.all(
    Array.from({ length: 20 }, (_, i) => claim(traffic, i % 2 ? second : alice, wagerId!)),
  );
  expect(chains.filter((replies) => replies[1]?.status === 200)).toHaveLength(1);
  expect(chains.filter((replies) => replies[2]?.status === 200)).toHaveLength(1);
  expect(await record(setup, 'userData', alice.bankId)).toMatchObject({ money: 900 + 600, points: 60 });
  expect(await record(setup, 'wagers', wagerId!)).toMatchObject({ claimed: true, payout: 600 });
}

/**
 * A props award and a store order, each recorded through `setup` (whose sandbox saw the post and the payment),
 * then credited by 20 concurrent requests from two devices: each credits once, for exactly its FD.
 */
export async function concurrentAwardAndPurchaseCredits({ setup, traffic }: Servers): Promise<void> {
  const alice = await bettor(setup);
  const second = await secondDevice(setup, alice);
  await configureAward(setup);
  await propsPost(setup, alice);
  expect((await createShare(setup, alice)).status).toBe(201);
  const orderId = await pay(setup, '25000_fd', alice.userId);
  expect((await recordOrder(setup, alice, orderRecord(alice, orderId, '25000_fd'))).status).toBe(201);
  const credits = await Promise.all(
    Array.from({ length: 20 }, (_, i) => creditFd(traffic, i % 2 ? second : alice, i < 10 ? AWARD : 25000)),
  );
  expect(credits.filter((reply) => reply.status === 200)).toHaveLength(2);
  expect((await record(setup, 'userData', alice.bankId)).money).toBe(1000 + AWARD + 25000);
}

/** `npm run admin -- ARGS` against the server: its exit code and every line it wrote. */
export async function adminOn(server: Endpoint, ...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const env = { PARSE_SERVER_URL: server.url, PARSE_MASTER_KEY: server.masterKey, DATA_DIR: 'memory' };
  const code = await runAdmin(
    args,
    env,
    (line) => lines.push(line),
    (line) => lines.push(line),
  );
  return { code, lines };
}

/** `npm run admin -- audit` against the server: its exit code and lines. */
export function audit(server: Endpoint): Promise<{ code: number; lines: string[] }> {
  return adminOn(server, 'audit');
}
