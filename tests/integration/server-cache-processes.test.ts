// Two server processes on one real PostgreSQL: a write of game data or of a bankroll made through one shows in the
// other's reads within the caches' second, never later.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { worldQuery } from '../../app/src/leaderboards/leaderBoardCtrl';
import { startServerProcess, type ServerProcess } from '../support/serverProcess';
import { startServer, type RunningServer } from '../../server/app';
import { startPostgres, type PostgresCluster } from '../support/postgres';

/**
 * Awaited at the top level because `test.skipIf` needs the answer while the tests are collected,
 * which is before `beforeAll` runs.
 */
const started = await startPostgres();
if ('skipped' in started) console.log(`Skipping the two-process cache test: ${started.skipped}`);
const postgres: PostgresCluster | undefined = 'cluster' in started ? started.cluster : undefined;
/**
 * Both servers get this same key, so one set of headers works for writes to either of them.
 */
const masterKey = randomBytes(24).toString('base64url');
let here: RunningServer;
let other: ServerProcess;

beforeAll(async () => {
  if (!postgres) return;
  const databaseUri = await postgres.createDatabase('cache');
  // Port 0 lets the system pick a free port, which is why the tests take the address from
  // `here.parseUrl`.
  here = await startServer({
    databaseUri,
    dataDir: 'memory',
    seed: 'none',
    port: 0,
    silent: true,
    dashboard: false,
    masterKey,
  });
  other = await startServerProcess({ DATABASE_URI: databaseUri, SEED: 'none', PARSE_MASTER_KEY: masterKey });
});
afterAll(async () => {
  // The optional calls cover a skipped run and a start that failed halfway, where some of the
  // three were never set.
  await here?.stop();
  await other?.stop();
  await postgres?.stop();
});

function headers(master: boolean): Record<string, string> {
  const { appId, restApiKey } = here.settings;
  const keys: Record<string, string> = { 'X-Parse-Application-Id': appId, 'X-Parse-REST-API-Key': restApiKey };
  return master ? { ...keys, 'X-Parse-Master-Key': masterKey, 'Content-Type': 'application/json' } : keys;
}

test.skipIf(!postgres)("another process's write shows here within a second", async () => {
  const made = await fetch(`${here.parseUrl}classes/heats`, {
    method: 'POST',
    headers: headers(true),
    body: JSON.stringify({ name: 'Before', open: true, visible: true, sortOrder: 1, totalWagered: 0 }),
  });
  const { objectId } = (await made.json()) as { objectId: string };
  const url = `${here.parseUrl}classes/heats?where=${encodeURIComponent(JSON.stringify({ objectId }))}`;
  // Asks for the same address each time without the master key, so a repeated read can be answered
  // from the cache.
  const nameHere = async () => ((await (await fetch(url, { headers: headers(false) })).json()) as any).results[0].name;
  expect(await nameHere()).toBe('Before');
  expect(await nameHere()).toBe('Before'); // cached here now

  const written = await fetch(`${other.origin}/1/classes/heats/${objectId}`, {
    method: 'PUT',
    headers: headers(true),
    body: JSON.stringify({ name: 'After' }),
  });
  expect(written.status).toBe(200);
  // The clock starts once the other process has confirmed the write, so the time that the write
  // itself takes isn't counted.
  const since = performance.now();
  while ((await nameHere()) !== 'After') {
    // Failing inside the loop is also what ends it when the new name never shows. The limit is the
    // caches' second plus 200 ms for polling and the requests.
    expect(performance.now() - since).toBeLessThan(1200);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Checked once more because the read that found the new name may itself have ended past the
  // limit.
  expect(performance.now() - since).toBeLessThan(1200);
});

test.skipIf(!postgres)("another process's change of a bankroll shows on this world board within a second", async () => {
  // The public read permission is needed: the board is read without the master key, and Parse
  // leaves out rows that the caller may not read.
  const made = await fetch(`${here.parseUrl}classes/userData`, {
    method: 'POST',
    headers: headers(true),
    body: JSON.stringify({ money: 1000, points: 70, ACL: { '*': { read: true } } }),
  });
  const { objectId } = (await made.json()) as { objectId: string };
  // The query is the app's own, so the test covers the very request that the board sends.
  const url = `${here.parseUrl}${worldQuery}`;
  const pointsHere = async () => {
    const { results } = (await (await fetch(url, { headers: headers(false) })).json()) as any;
    // Gives undefined when the row isn't on the board, which fails the comparison with 70 instead
    // of throwing.
    return results.find((row: { objectId: string }) => row.objectId === objectId)?.points;
  };
  expect(await pointsHere()).toBe(70);
  expect(await pointsHere()).toBe(70); // cached here now

  const written = await fetch(`${other.origin}/1/classes/userData/${objectId}`, {
    method: 'PUT',
    headers: headers(true),
    body: JSON.stringify({ points: 90 }),
  });
  expect(written.status).toBe(200);
  const since = performance.now();
  while ((await pointsHere()) !== 90) {
    expect(performance.now() - since).toBeLessThan(1200);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(performance.now() - since).toBeLessThan(1200);
});
