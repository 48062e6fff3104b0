// Settling and voiding with several server processes on one real PostgreSQL, and a process's faults in the middle:
// no bet outlives its heat, no stake comes back for a bet that is stored, and a cut-off void is finished by the
// same command again. The audit balances after each.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../../server/adminCommands';
import { type Endpoint, type Reply } from '../support/backend';
import { bettor, openHeat, placeBet, record, settle, storeWager, type Bettor } from '../support/betting';
import { audit } from '../support/bookScenarios';
import { startPostgres, type PostgresCluster } from '../support/postgres';
import { sharedEnv, startProcess, stopProcess, type ServerProcess } from '../support/sharedProcesses';

const postgres = await startPostgres();
if ('skipped' in postgres) console.log(`Skipping settling on PostgreSQL: ${postgres.skipped}`);
const DATABASE = 'tavorin_settle';
const uri = 'cluster' in postgres ? await postgres.cluster.createDatabase(DATABASE) : undefined;

/** The recovery's age in these processes: a stalled request is given up after two seconds. */
const GRACE_MS = 2000;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const BALANCED = { code: 0, lines: ['The books balance.'] };

/** What the database holds right now, read beside the servers (psql). */
function count(query: string): number {
  return Number((postgres as { cluster: PostgresCluster }).cluster.sql(DATABASE, query).trim());
}

const plain = (id: string) => id.replace(/[^A-Za-z0-9]/g, '');
const unstoredHolds = (heatId: string) =>
  count(`SELECT count(*) FROM tavorin_stake_holds WHERE NOT stored AND heat_id = '${plain(heatId)}'`);
const heatBets = (heatId: string, where: string) =>
  count(
    `SELECT count(*) FROM wagers w JOIN "athleteHeats" a ON a."objectId" = w."athleteHeatId"
     WHERE a."heatId" = '${plain(heatId)}' AND ${where}`,
  );

/** No write to the heat, its entries or its bets for `ms`. */
const quietFor = (heatId: string, ms: number) =>
  count(
    `SELECT (max(greatest(w."updatedAt", a."updatedAt", x."updatedAt")) < now() - make_interval(secs => ${ms / 1000}))::int
     FROM wagers w JOIN "athleteHeats" a ON a."objectId" = w."athleteHeatId" JOIN heats x ON x."objectId" = a."heatId"
     WHERE a."heatId" = '${plain(heatId)}'`,
  ) === 1;

/** Statements of the servers waiting on a lock, whose text names `text`. */
const waitingOn = (text: string) =>
  count(
    `SELECT count(*) FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%${text.replace(/[^a-z_ =]/g, '')}%'`,
  );
/** A test's own psql session holding its locks (asleep in pg_sleep). */
const locking = () => count(`SELECT count(*) FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep%'`);

async function waitUntil(check: () => boolean, ms: number, poll = 5): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await delay(poll)) if (check()) return true;
  return check();
}

async function players(server: Endpoint, n: number): Promise<Bettor[]> {
  return Promise.all(Array.from({ length: n }, () => bettor(server)));
}

const refusal = (reply: Reply) => [reply.status, reply.body.code, reply.body.error];

describe.skipIf('skipped' in postgres)('settling and voiding with several server processes on PostgreSQL', () => {
  let env: Record<string, string>;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    env = sharedEnv(uri!, { HOLD_GRACE_MS: String(GRACE_MS) });
    // One after the other: the first sets up the schema.
    a = await startProcess(env);
    b = await startProcess(env);
  });
  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((server) => stopProcess(server)));
    if ('cluster' in postgres) await postgres.cluster.stop();
  });

  test('bets sent to one process while the other settles: each is refused, or decided by that settle', async () => {
    const raced: number[] = [];
    let wait = 150;
    for (let round = 0; round < 12; round += 1) {
      const field = await openHeat(a.endpoint, [2, 3]);
      const bettors = await players(a.endpoint, 6);
      // Sent 2 ms apart, so that some are in flight for over a tenth of a second whatever the bets' speed: the
      // wait's steps below cannot jump over that.
      const bets = Array.from({ length: 60 }, (_, i) =>
        delay(i * 2).then(() => storeWager(a.endpoint, bettors[i % 6]!, field.entries[i % 2]!.entryId, 10)),
      );
      // The settle lands at another point of the flow each round, moving towards the bets in flight.
      await delay(wait);
      const settled = await settle(b.endpoint, field.heatId, field.entries[0]!.athleteId);
      const replies = await Promise.all(bets);
      expect(settled.status).toBe(200);
      const stored = replies.filter((reply) => reply.status === 201);
      for (const refused of replies.filter((reply) => reply.status !== 201)) {
        expect([
          [400, 119, 'Heat is closed now.'],
          [400, 119, 'No stake is held for this bet any more; it was not placed.'],
        ]).toContainEqual(refusal(refused));
      }
      const { winners, losers, paid } = settled.body.result;
      expect(winners + losers).toBe(stored.length);
      expect(paid).toBe(winners * 30);
      expect(heatBets(field.heatId, 'w.open')).toBe(0);
      expect(heatBets(field.heatId, 'true')).toBe(stored.length);
      if (stored.length > 0 && stored.length < 60) raced.push(round);
      else wait = stored.length === 0 ? wait + 50 : Math.max(0, wait - 50);
      expect(await audit(a.endpoint)).toEqual(BALANCED);
    }
    // The settle met bets in flight in some rounds, or the test proved nothing.
    expect(raced.length).toBeGreaterThan(0);
  });

  test('a process stopped past the recovery age while it holds stakes, another recovering meanwhile: no FD made', async () => {
    const { cluster } = postgres as { cluster: PostgresCluster };
    const field = await openHeat(a.endpoint, [2]);
    const bettors = await players(a.endpoint, 8);
    const banks = bettors.map((user) => `'${plain(user.bankId)}'`).join(', ');
    // The bankrolls are locked elsewhere while the bets come: their stakes wait in the database, the process is
    // stopped, and then the stakes are taken and held with the replies unread until it resumes.
    const lock = cluster.session(
      DATABASE,
      `BEGIN; SELECT 1 FROM "userData" WHERE "objectId" IN (${banks}) FOR UPDATE; SELECT pg_sleep(2); COMMIT;`,
    );
    expect(await waitUntil(() => locking() > 0, 10_000, 20)).toBe(true);
    const bets = Array.from({ length: 40 }, (_, i) =>
      storeWager(a.endpoint, bettors[i % 8]!, field.entries[0]!.entryId, 10),
    );
    expect(await waitUntil(() => waitingOn('tavorin_stake_holds') >= 8, 10_000, 20)).toBe(true);
    a.child.kill('SIGSTOP');
    let stuck: number;
    try {
      await lock;
      expect(await waitUntil(() => waitingOn('tavorin_stake_holds') === 0, 10_000, 20)).toBe(true);
      stuck = unstoredHolds(field.heatId);
      expect(stuck).toBeGreaterThan(0);
      // The other process's recovery pass gives those stakes back once they are older than the grace time. Its
      // line may still be on its way when the last refund is seen (psql blocks this process's event loop).
      expect(await waitUntil(() => unstoredHolds(field.heatId) === 0, GRACE_MS * 5, 100)).toBe(true);
      const recovered = /Stake holds settled: 0 counted in the totals, \d+ refunded/;
      expect(await waitUntil(() => recovered.test(b.output()), 5000, 20)).toBe(true);
    } finally {
      // Resumed whatever happened, or every later test would wait on a stopped process.
      a.child.kill('SIGCONT');
    }
    const replies = await Promise.all(bets);
    const given = replies.filter((reply) => reply.status !== 201);
    for (const refused of given) {
      expect(refusal(refused)).toEqual([400, 119, 'No stake is held for this bet any more; it was not placed.']);
    }
    // Every stake given back belongs to a bet that was then refused: none was both stored and refunded.
    expect(given.length).toBe(stuck);
    expect(await audit(a.endpoint)).toEqual(BALANCED);
    const stored = heatBets(field.heatId, 'true');
    expect(stored).toBe(40 - stuck);
    expect((await record(a.endpoint, 'athleteHeats', field.entries[0]!.entryId)).totalWagered).toBe(stored * 10);
    let left = 0;
    for (const user of bettors) left += (await record(a.endpoint, 'userData', user.bankId)).money;
    expect(left).toBe(8 * 1000 - stored * 10);
  });

  /**
   * 1201 bets of 10 on a heat of two runners (three pages of a sweep), then `call` on a process of its own, killed
   * by SIGKILL while its sweep waits for a bet's row that a psql session holds locked; its connections go with it.
   */
  async function cutOffMidway(call: 'voidHeat' | 'settleHeat', sweep: string) {
    const { cluster } = postgres as { cluster: PostgresCluster };
    const field = await openHeat(a.endpoint, [2, 3]);
    const bettors = await players(a.endpoint, 12);
    const servers = [a.endpoint, b.endpoint];
    for (let start = 0; start < 1200; start += 24) {
      await Promise.all(
        Array.from({ length: 24 }, (_, i) => {
          const n = start + i;
          return placeBet(servers[n % 2]!, bettors[n % 12]!, field, field.entries[n % 2]!.entryId, 10);
        }),
      );
    }
    // One more, of a bettor of its own: the bet whose row is held.
    bettors.push(await bettor(a.endpoint));
    const { wagerId } = await placeBet(a.endpoint, bettors[12]!, field, field.entries[1]!.entryId, 10);
    expect(heatBets(field.heatId, 'w.open')).toBe(1201);
    const victim = await startProcess(env);
    try {
      const lock = cluster.session(
        DATABASE,
        `BEGIN; SELECT 1 FROM wagers WHERE "objectId" = '${plain(wagerId!)}' FOR UPDATE; SELECT pg_sleep(4); COMMIT;`,
      );
      lock.catch(() => {});
      expect(await waitUntil(() => locking() > 0, 10_000, 20)).toBe(true);
      const params = {
        heatId: field.heatId,
        ...(call === 'settleHeat' ? { athleteId: field.entries[0]!.athleteId } : {}),
      };
      const cutOff = fetch(`${victim.endpoint.url}functions/${call}`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': victim.endpoint.appId,
          'X-Parse-Master-Key': victim.endpoint.masterKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(params),
      }).catch(() => undefined);
      expect(await waitUntil(() => waitingOn(sweep) > 0, 10_000, 20)).toBe(true);
      victim.child.kill('SIGKILL');
      await cutOff;
      count(`SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE wait_event_type = 'Lock'`);
      await lock;
    } finally {
      await stopProcess(victim, 'SIGKILL');
    }
    const left = heatBets(field.heatId, 'w.open');
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(1201);
    // What was decided so far was decided once: the money balances in the middle too. The bets the cut-off sweep
    // left open on a heat closed for good are named once the heat has been quiet for the recovery's age.
    expect(await waitUntil(() => quietFor(field.heatId, GRACE_MS), GRACE_MS * 3, 100)).toBe(true);
    expect(await audit(a.endpoint)).toEqual({
      code: 1,
      lines: [
        `heats ${field.heatId}: ${left} open bet${left === 1 ? '' : 's'} staking ${left * 10} FD on a ` +
          `${call === 'voidHeat' ? 'voided' : 'settled'} heat`,
        '1 mismatch in the books.',
      ],
    });
    return { field, bettors, left };
  }

  async function adminOn(server: Endpoint, ...args: string[]) {
    const out: string[] = [];
    const adminEnv = { PARSE_SERVER_URL: server.url, PARSE_MASTER_KEY: env.PARSE_MASTER_KEY, DATA_DIR: 'memory' };
    const code = await runAdmin(
      args,
      adminEnv,
      (line) => out.push(line),
      (line) => out.push(line),
    );
    return { code, out };
  }

  test("a void whose sweep waits past an operator's statement budget says it did not finish; the same command finishes it", async () => {
    const { cluster } = postgres as { cluster: PostgresCluster };
    const field = await openHeat(a.endpoint, [2, 3]);
    const bettors = await players(a.endpoint, 3);
    const wagerIds: string[] = [];
    for (const [i, user] of bettors.entries()) {
      wagerIds.push((await placeBet(a.endpoint, user, field, field.entries[i % 2]!.entryId, 10)).wagerId!);
    }
    // One bet's row held locked longer than the 15 s an operator's statement may take.
    const lock = cluster.session(
      DATABASE,
      `BEGIN; SELECT 1 FROM wagers WHERE "objectId" = '${plain(wagerIds[0]!)}' FOR UPDATE; SELECT pg_sleep(17); COMMIT;`,
    );
    expect(await waitUntil(() => locking() > 0, 10_000, 20)).toBe(true);
    expect(await adminOn(b.endpoint, 'void', field.heatId)).toEqual({
      code: 1,
      out: [
        `Voiding heat ${field.heatId} did not finish: a statement ran past its time budget (a bet locked elsewhere, ` +
          'or a busy database), after this call had closed 0 bets. The other bets are still open; run the same ' +
          'command again to finish it.',
      ],
    });
    // The cancelled page was one statement: none of its bets was returned.
    expect(heatBets(field.heatId, 'w.open')).toBe(3);
    expect(await record(a.endpoint, 'heats', field.heatId)).toMatchObject({ voided: true, open: false });
    await lock;
    expect(await adminOn(b.endpoint, 'void', field.heatId)).toEqual({
      code: 0,
      out: [
        `Heat "Books heat" (${field.heatId}) was already voided.`,
        '3 bets returned: 30 FD back with their bettors.',
      ],
    });
    expect(heatBets(field.heatId, 'w.open')).toBe(0);
    for (const user of bettors) expect((await record(a.endpoint, 'userData', user.bankId)).money).toBe(1000);
    expect(await audit(b.endpoint)).toEqual(BALANCED);
  });

  test('a void cut off by SIGKILL is finished by the same command again, each stake back once', async () => {
    const { field, bettors, left } = await cutOffMidway('voidHeat', 'voided = true');
    expect(await record(a.endpoint, 'heats', field.heatId)).toMatchObject({ voided: true, open: false });
    expect(await adminOn(b.endpoint, 'void', field.heatId)).toEqual({
      code: 0,
      out: [
        `Heat "Books heat" (${field.heatId}) was already voided.`,
        `${left} bet${left === 1 ? '' : 's'} returned: ${left * 10} FD back with their bettors.`,
      ],
    });
    expect(heatBets(field.heatId, 'w.open')).toBe(0);
    expect(heatBets(field.heatId, 'w.voided')).toBe(1201);
    for (const user of bettors) expect((await record(a.endpoint, 'userData', user.bankId)).money).toBe(1000);
    expect(await audit(b.endpoint)).toEqual(BALANCED);
  });

  test('a settle cut off by SIGKILL is finished by the same command again, each bet decided once', async () => {
    const { field, left } = await cutOffMidway('settleHeat', 'win = d');
    const winning = heatBets(field.heatId, `w.open AND a."objectId" = '${plain(field.entries[0]!.entryId)}'`);
    const winner = field.entries[0]!.athleteId;
    expect(await adminOn(b.endpoint, 'settle', field.heatId, winner)).toEqual({
      code: 0,
      out: [
        `Heat "Books heat" (${field.heatId}) was already settled: Runner at 2 (${winner}) won.`,
        `${winning} winning bet${winning === 1 ? '' : 's'} paid ${winning * 30} FD and awarded ${winning * 3} BAZ ` +
          `(the players collect them by claiming in the app); ${left - winning} losing bet${left - winning === 1 ? '' : 's'} closed.`,
      ],
    });
    expect(heatBets(field.heatId, 'w.open')).toBe(0);
    expect(heatBets(field.heatId, 'w.win AND w.payout = 30 AND w."pointsAwarded" = 3')).toBe(600);
    expect(heatBets(field.heatId, 'NOT w.win AND w.payout IS NULL')).toBe(601);
    expect(await audit(b.endpoint)).toEqual(BALANCED);
  });
});
