// The books with two server processes on one real PostgreSQL, each request sent to either in turn: nothing of the
// books may live in one process's memory.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseRequest, type Endpoint } from '../support/backend';
import { bettor, openHeat, placeBet, record } from '../support/betting';
import {
  audit,
  betsOnEveryEntry,
  concurrentAwardAndPurchaseCredits,
  concurrentBets,
  concurrentClaims,
  concurrentEchoes,
  echoesRacingSettle,
  stakeMovesOnce,
  type Servers,
} from '../support/bookScenarios';
import { auditsWhileBetting } from '../support/auditScenarios';
import { startPostgres, type PostgresCluster } from '../support/postgres';
import { sharedEnv, startProcess, stopProcess, type ServerProcess } from '../support/sharedProcesses';

const postgres = await startPostgres();
if ('skipped' in postgres) console.log(`Skipping the books on PostgreSQL: ${postgres.skipped}`);
const uri = 'cluster' in postgres ? await postgres.cluster.createDatabase('tavorin_books') : undefined;

/** Requests go to the two servers in turn. */
function alternating(a: Endpoint, b: Endpoint): Endpoint {
  let sent = 0;
  return {
    ...a,
    get url() {
      sent += 1;
      return sent % 2 ? a.url : b.url;
    },
  };
}

describe.skipIf('skipped' in postgres)('the books on PostgreSQL with two server processes', () => {
  const processes: ServerProcess[] = [];
  let servers: Servers;

  beforeAll(async () => {
    if (!uri) return;
    const env = sharedEnv(uri);
    // One after the other: the first sets up the schema.
    processes.push(await startProcess(env));
    processes.push(await startProcess(env));
    const [a, b] = processes.map((p) => p.endpoint) as [Endpoint, Endpoint];
    servers = { setup: a, traffic: alternating(a, b) };
  });
  afterAll(async () => {
    await Promise.all(processes.map((server) => stopProcess(server)));
    if ('cluster' in postgres) await postgres.cluster.stop();
  });

  test('the deduction and the totals sent twice, or never, move the stake once', async () => {
    await stakeMovesOnce(servers, 0);
    await stakeMovesOnce(servers, 2);
  });

  test('20 concurrent bets of the whole balance from two sessions never overdraw', () =>
    concurrentBets(servers, 1000, 1));

  test('20 concurrent bets of 300 from two sessions never overdraw', () => concurrentBets(servers, 300, 3));

  test("36 bets at once through both servers on a heat's three entries: each total exact, no stake left held", () =>
    betsOnEveryEntry(servers));

  test('20 concurrent claims of one won wager credit it once', () => concurrentClaims(servers));

  test("ten copies of each of the app's follow-ups for two bets, through both servers: each accepted once per bet", () =>
    concurrentEchoes(servers));

  test('follow-ups through both servers while the heat is settled: each accepted once, every bet decided', () =>
    echoesRacingSettle(servers));

  test('stake holds a crash left behind: refunded or counted once, with both processes recovering at once', async () => {
    const { cluster } = postgres as { cluster: PostgresCluster };
    const { setup, traffic } = servers;
    const alice = await bettor(setup);
    const field = await openHeat(setup, [2]);
    const entryId = field.entries[0]!.entryId;
    const { wagerId } = await placeBet(traffic, alice, field, entryId, 100);
    const hold = (wager: string, amount: number, age: string) =>
      `INSERT INTO tavorin_stake_holds (wager_id, user_id, bank_id, entry_id, heat_id, amount, created_at)
       SELECT '${wager}', '${alice.userId}', '${alice.bankId}', '${entryId}', '${field.heatId}', ${amount}, now() - interval '${age}'
       FROM bank;`;
    // As a kill leaves them: a stored wager whose totals were never raised, and two stakes taken for wagers that
    // were never stored, one of them too young to be given up yet.
    cluster.sql(
      'tavorin_books',
      `WITH bank AS (SELECT 1) ${hold(wagerId!, 100, '2 minutes')}
       UPDATE "athleteHeats" SET "totalWagered" = "totalWagered" - 100 WHERE "objectId" = '${entryId}';
       UPDATE heats SET "totalWagered" = "totalWagered" - 100 WHERE "objectId" = '${field.heatId}';
       WITH bank AS (UPDATE "userData" SET money = money - 250 WHERE "objectId" = '${alice.bankId}' RETURNING 1)
       ${hold('neverStored', 250, '2 minutes')}
       WITH bank AS (UPDATE "userData" SET money = money - 30 WHERE "objectId" = '${alice.bankId}' RETURNING 1)
       ${hold('inFlight', 30, '1 second')}`,
    );
    // The audit counts what is held, so every figure balances before the recovery too; it lists the two holds
    // past the recovery's age, which no pass has settled yet.
    const before = await audit(setup);
    expect(before.code).toBe(1);
    expect(before.lines).toHaveLength(2);
    expect(before.lines[0]).toMatch(
      /^2 stake holds of 350 FD older than the recovery's age \(the oldest 12\d s\): no recovery pass settled them$/,
    );

    const passes = await Promise.all(
      [...processes, ...processes].map(async ({ endpoint }) => {
        const reply = await parseRequest(endpoint, 'POST', 'functions/recoverStakeHolds', {}, { master: true });
        expect(reply.status).toBe(200);
        return reply.body.result as { counted: number; refunded: number };
      }),
    );
    // Each settled once (a pass of the servers' own minute timer may have been first).
    expect(passes.reduce((sum, pass) => sum + pass.counted, 0)).toBeLessThanOrEqual(1);
    expect(passes.reduce((sum, pass) => sum + pass.refunded, 0)).toBeLessThanOrEqual(1);
    expect((await record(setup, 'userData', alice.bankId)).money).toBe(1000 - 100 - 30);
    expect((await record(setup, 'athleteHeats', entryId)).totalWagered).toBe(100);
    expect((await record(setup, 'heats', field.heatId)).totalWagered).toBe(100);
    const open = await parseRequest(setup, 'POST', 'functions/openStakeHolds', {}, { master: true });
    expect(open.body.result).toEqual([
      { wagerId: 'inFlight', userId: alice.userId, entryId, heatId: field.heatId, amount: 30 },
    ]);
    expect(await audit(setup)).toEqual({ code: 0, lines: ['The books balance.'] });
  });

  test('20 concurrent credits of one props award and one store order credit each once', () =>
    concurrentAwardAndPurchaseCredits(servers));

  test('audits taken while bets flow through both servers raise no false alarm; a real mismatch is found', () =>
    auditsWhileBetting(servers));

  test('the audit, through either server, finds the books balanced', async () => {
    for (const server of processes)
      expect(await audit(server.endpoint)).toEqual({ code: 0, lines: ['The books balance.'] });
  });
});
