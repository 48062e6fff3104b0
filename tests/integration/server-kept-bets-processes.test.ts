// A player's kept bets with two server processes on one real PostgreSQL: a write of the player's wagers or account
// made through the other process shows in this process's very next read, not a second later.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { myBets } from '../../app/src/betting/requests';
import { startServer, type RunningServer } from '../../server/app';
import { useBetsCache, useGameDataCache } from '../../server/speed/parseHooks';
import { backendOf, parseRequest, type Backend, type Endpoint } from '../support/backend';
import { bettor, openHeat, storeWager, type Bettor, type Field } from '../support/betting';
import { audit } from '../support/bookScenarios';
import { startPostgres, type PostgresCluster } from '../support/postgres';
import { startServerProcess, type ServerProcess } from '../support/serverProcess';

const started = await startPostgres();
if ('skipped' in started) console.log(`Skipping the two-process kept bets test: ${started.skipped}`);
const postgres: PostgresCluster | undefined = 'cluster' in started ? started.cluster : undefined;
/**
 * Both processes get the same key, because the endpoint for the other one is a copy of this one's
 * with only the address changed.
 */
const masterKey = randomBytes(24).toString('base64url');
let server: RunningServer;
let here: Backend;
let other: ServerProcess;
let there: Endpoint;
let alice: Bettor;
let field: Field;
let databaseUri: string;

beforeAll(async () => {
  // Without PostgreSQL nothing is started and the variables stay undefined. Both tests are skipped
  // then, and the optional calls in afterAll have nothing to stop.
  if (!postgres) return;
  databaseUri = await postgres.createDatabase('keptbets');
  server = await startServer({
    databaseUri,
    dataDir: 'memory',
    seed: 'none',
    port: 0,
    host: '127.0.0.1',
    silent: true,
    dashboard: false,
    socialProvider: 'sandbox',
    sandbox: true,
    masterKey,
  });
  here = backendOf(server);
  // A process of its own with its own memory: what it writes can reach the kept bets here only by
  // way of the shared database.
  other = await startServerProcess({ DATABASE_URI: databaseUri, SEED: 'none', PARSE_MASTER_KEY: masterKey });
  there = { ...here, origin: other.origin, url: `${other.origin}/1/` };
  field = await openHeat(here, [2, 3]);
  alice = await bettor(here);
  // One bet exists from the start, so the first read has something to keep and the later changes
  // have a row to differ from.
  expect((await storeWager(here, alice, field.entries[0]!.entryId, 10)).status).toBe(201);
});
afterAll(async () => {
  // Both servers stop before the cluster, as they still hold connections to it.
  await server?.stop();
  await other?.stop();
  await postgres?.stop();
});

const kept = () => {
  // useBetsCache sets a new cache and returns the previous one, so reading it means taking it out
  // and putting it straight back. There is no await between the two calls, hence no request can
  // run while it is missing.
  const bets = useBetsCache(undefined);
  useBetsCache(bets);
  return bets!.cache;
};

const bets = async () =>
  (await parseRequest(here, 'GET', myBets(alice.userId), undefined, { sessionToken: alice.sessionToken })).body;

/** The read as Parse itself answers it here: nothing kept, no game data from memory. */
async function parseOwn(): Promise<unknown> {
  // Takes both caches out for the length of one read; the finally below puts them back even if the
  // read fails. Left out, they would make the hit counts of the later steps meaningless.
  const [bets_, gameData] = [useBetsCache(undefined), useGameDataCache(undefined)];
  try {
    return await bets();
  } finally {
    useBetsCache(bets_);
    useGameDataCache(gameData);
  }
}

/** The bets and the account as the reply has them; the included game data may lag a second behind another process. */
const ownParts = (reply: any) => ({
  account: reply.results[0]?.userId,
  bets: reply.results.map(({ athleteHeatId, ...bet }: any) => ({ ...bet, entry: athleteHeatId.objectId })),
});

test.skipIf(!postgres)("the other process's writes show in this one's very next read", async () => {
  const writes: [string, () => Promise<{ status: number }>][] = [
    ['a bet placed', () => storeWager(there, alice, field.entries[1]!.entryId, 20)],
    [
      'a change of her account',
      () =>
        parseRequest(
          there,
          'PUT',
          `users/${alice.userId}`,
          { firstName: 'Alicia' },
          { sessionToken: alice.sessionToken },
        ),
    ],
    [
      'a share',
      async () => {
        const [latest] = ((await bets()) as { results: { objectId: string }[] }).results;
        return parseRequest(
          there,
          'POST',
          'functions/afterFbShare',
          { wagerId: latest!.objectId },
          { sessionToken: alice.sessionToken, basicOnly: true },
        );
      },
    ],
  ];
  // The writes build on each other and keep their order: the share picks the newest bet, which is
  // the one the first write placed, and the totals at the end expect all three.
  for (const [name, write] of writes) {
    // This read fills the cache, and the next must be a hit, counted as exactly one more. Only
    // then is there a kept answer that could be out of date after the write.
    await bets();
    const hits = kept().hits;
    const before = await bets();
    expect(kept().hits, name).toBe(hits + 1);
    expect([200, 201], name).toContain((await write()).status);
    // Read before parseOwn, so this is truly the first read after the write. It must equal what
    // Parse answers and also differ from the earlier reply, since a write without effect would
    // pass the first check alone.
    const next = await bets();
    expect(ownParts(next), name).toEqual(ownParts(await parseOwn()));
    expect(ownParts(next), name).not.toEqual(ownParts(before));
  }
  const { results } = (await bets()) as { results: any[] };
  expect(results).toHaveLength(2);
  expect(results[0]).toMatchObject({ amount: 20, shareCount: 1 });
  expect(results[0].userId.firstName).toBe('Alicia');
  expect(await audit(here)).toEqual({ code: 0, lines: ['The books balance.'] });
});

test.skipIf(!postgres)('a truncation of the wagers by hand shows in the very next read', async () => {
  await bets();
  const hits = kept().hits;
  expect(((await bets()) as { results: unknown[] }).results.length).toBeGreaterThan(0);
  expect(kept().hits).toBe(hits + 1);
  // A direct connection, past both servers, so no server code takes part in the change. The kept
  // bets can learn of it only from the database.
  const client = new pg.Client({ connectionString: databaseUri });
  await client.connect();
  try {
    await client.query('TRUNCATE wagers');
  } finally {
    await client.end();
  }
  expect(((await bets()) as { results: unknown[] }).results).toEqual([]);
});
