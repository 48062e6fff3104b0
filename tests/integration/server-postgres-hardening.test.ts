// The batch-transaction attack and the database time-outs on a real PostgreSQL, started by the test.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { keyHeaders, rawRequest, textPlainBody } from '../support/attacks';
import { parseRequest, startBackend, type Backend } from '../support/backend';
import { startPostgres, type PostgresCluster } from '../support/postgres';

/**
 * Set only when a cluster started; when it stays unset, `skipped` holds the reason and `backend`
 * is never assigned. Each test therefore checks `skipped` before it touches `backend`.
 */
let cluster: PostgresCluster | undefined;
let skipped: string | undefined;
let backend: Backend;

beforeAll(async () => {
  const started = await startPostgres();
  if ('skipped' in started) {
    skipped = started.skipped;
    console.log(`Skipping the PostgreSQL tests: ${skipped}`);
    return;
  }
  cluster = started.cluster;
  const databaseUri = await cluster.createDatabase('tavorin_hardening');
  backend = await startBackend({ settings: { databaseUri } });
}, 300_000);
// The backend stops first, while the database it is connected to still runs. The `?.` covers a
// skipped run, where neither was started.
afterAll(async () => {
  await backend?.stop();
  await cluster?.stop();
});

interface PgClient {
  one(sql: string): Promise<Record<string, string>>;
}

/**
 * Works only because the backend runs in this very process: `Config.get` looks the application up
 * in the module's own state. The cast describes just the path down to the client.
 */
async function parseDatabase(appId: string): Promise<PgClient> {
  // Parse Server's own configuration holds its database client; the module has no type declarations.
  const module = 'parse-server/lib/Config.js';
  const { default: Config } = (await import(module)) as {
    default: { get(appId: string): { database: { adapter: { _client: PgClient } } } };
  };
  return Config.get(appId).database.adapter._client;
}

describe('1. on PostgreSQL', () => {
  const attack = { transaction: true, requests: [{ method: 'GET', path: '/1/classes/heats' }] };

  // The rows hold functions because `backend` is still unset when the table is built. `test.for`
  // hands over the row as one argument and the test context as the second, which `ctx.skip` needs.
  test.for<[string, () => { headers: Record<string, string>; body: string }]>([
    ['JSON', () => ({ headers: keyHeaders(backend), body: JSON.stringify(attack) })],
    ['text/plain', () => ({ headers: { 'Content-Type': 'text/plain' }, body: textPlainBody(backend, attack) })],
  ])('a batch transaction in the %s form is refused; a query answers within a second after', async ([, make], ctx) => {
    if (skipped) return ctx.skip(skipped);
    // Several at once: on PostgreSQL concurrent transactions would take the whole pool.
    const replies = await Promise.all(
      Array.from({ length: 25 }, () => rawRequest(`${backend.url}batch`, { method: 'POST', ...make() })),
    );
    for (const reply of replies) expect(reply).toMatchObject({ status: 400, body: { code: 119 } });
    // The clock starts once all 25 refusals are in, so only the query that follows them is timed.
    const started = Date.now();
    const heats = await rawRequest(
      `${backend.url}classes/heats`,
      { method: 'GET', headers: keyHeaders(backend) },
      1000,
    );
    expect(heats.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await parseRequest(backend, 'GET', 'health')).body).toEqual({ status: 'ok' });
  });

  test("Parse's connections carry a statement and an idle-in-transaction time-out", async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    // Both time-outs are settings of a session, so they are read over Parse's own client; another
    // connection would show its own values. PostgreSQL prints them with a unit, hence the text
    // '15s' and not a number.
    const client = await parseDatabase(backend.appId);
    expect(await client.one('SHOW statement_timeout')).toEqual({ statement_timeout: '15s' });
    expect(await client.one('SHOW idle_in_transaction_session_timeout')).toEqual({
      idle_in_transaction_session_timeout: '15s',
    });
  });
});
