// Queries whose cost cannot be bounded are refused before the database sees them, and four of the costliest
// accepted ones at once leave a plain read answering within a second: on the embedded database and on a real
// PostgreSQL started by the test.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { worstQueries } from '../../server/hardening/worstQuery';
import { rawRequest } from '../support/attacks';
import { parseRequest, publicHeaders, startBackend, type Backend } from '../support/backend';
import { startPostgres, type PostgresCluster } from '../support/postgres';

/**
 * Sent in batches of 50, so the loop in beforeAll makes 40 requests per database.
 */
const ROWS = 2000;

/**
 * Yields either a running cluster or the reason there is none. In the second case cluster stays
 * undefined, and the PostgreSQL round skips its tests instead of failing.
 */
const started = await startPostgres();
if ('skipped' in started) console.log(`Skipping the hostile queries on PostgreSQL: ${started.skipped}`);
const cluster: PostgresCluster | undefined = 'cluster' in started ? started.cluster : undefined;
afterAll(async () => {
  // Hooks of an inner describe run before this outer one, so the backend has let go of its
  // database by the time the cluster stops.
  await cluster?.stop();
});

/**
 * The query travels as a POST whose body says _method GET, which leaves room for conditions too
 * long for a URL, such as the thousand patterns below.
 */
const find = (backend: Backend, body: Record<string, unknown>) =>
  rawRequest(
    `${backend.url}classes/athletes`,
    { method: 'POST', headers: publicHeaders(backend), body: JSON.stringify(body) },
    30_000,
  );
const where = (condition: Record<string, unknown>) => ({ _method: 'GET', where: condition });
const regex = (pattern: string) => where({ name: { $regex: pattern } });

const refused: [string, () => Record<string, unknown>][] = [
  ['nested counted quantifiers', () => regex('(a{1,255}){1,255}')],
  ['a nested quantifier', () => regex('(a+)+$')],
  ['a count past the bound', () => regex('a{1,256}')],
  ['a back-reference', () => regex('(a)\\1')],
  ['a pattern past the length bound', () => regex('a'.repeat(201))],
  ['eleven patterns', () => where({ $or: Array.from({ length: 11 }, (_, i) => ({ name: { $regex: `^${i}` } })) })],
  ['101 clauses', () => where({ $or: Array.from({ length: 101 }, (_, i) => ({ name: `n${i}` })) })],
  [
    'a thousand costly patterns in one body',
    () =>
      where({
        $or: Array.from({ length: 1000 }, () => ({ name: { $regex: '(a|aa|aaa|b){1,50}[x-z]{12,}SUFFIX' } })),
      }),
  ],
];

describe.each([
  ['the embedded database', () => Promise.resolve(undefined as string | undefined)],
  ['PostgreSQL', async () => cluster?.createDatabase('tavorin_hostile')],
])('on %s', (name, database) => {
  let backend: Backend | undefined;
  let skipped: string | undefined;
  beforeAll(async () => {
    // Returning early does not skip anything by itself. The reason is kept in skipped, and each
    // test hands it to ctx.skip.
    if (name === 'PostgreSQL' && !cluster) {
      skipped = 'PostgreSQL is not available';
      return;
    }
    const databaseUri = await database();
    // Without an address the settings stay empty and the backend uses its embedded database; that
    // is the only difference between the two rounds.
    backend = await startBackend({ settings: databaseUri ? { databaseUri } : {} });
    for (let i = 0; i < ROWS; i += 50) {
      // Names differ in the length of their second run of a's, 0 to 29, and in the closing number.
      // Row 55 gets 55 % 30 = 25 of them and ends in "xyz 55". Long runs of one letter are what
      // makes nested quantifiers expensive.
      const requests = Array.from({ length: 50 }, (_, j) => ({
        method: 'POST',
        path: '/1/classes/athletes',
        body: { name: `aaaaab${'a'.repeat((i + j) % 30)}xyz ${i + j}` },
      }));
      await parseRequest(backend, 'POST', 'batch', { requests }, { master: true });
    }
    // The one name with characters that mean something in a regex. The SDK forms below must find
    // it, and it alone, by treating them as plain text.
    await parseRequest(backend, 'POST', 'classes/athletes', { name: 'Final (100 m) $1' }, { master: true });
  }, 240_000);
  afterAll(async () => {
    await backend?.stop();
  });

  test('a batch holds the bounds as a whole: eleven patterns over two finds are refused', async (ctx) => {
    if (skipped || !backend) return ctx.skip(skipped);
    // patterns(0, 6) gives ^0 to ^5 and patterns(6, 5) gives ^6 to ^10: eleven different patterns,
    // split so that neither find holds eleven by itself.
    const patterns = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ name: { $regex: `^${from + i}` } }));
    const requests = [
      { method: 'GET', path: '/1/classes/athletes', body: { where: { $or: patterns(0, 6) } } },
      { method: 'GET', path: '/1/classes/athletes', body: { where: { $or: patterns(6, 5) } } },
    ];
    const reply = await rawRequest(`${backend.url}batch`, {
      method: 'POST',
      headers: publicHeaders(backend),
      body: JSON.stringify({ requests }),
    });
    expect(reply).toMatchObject({ status: 400, body: { code: 102 } });
    // Leaves the find with six patterns. That it now passes shows the refusal came from the sum
    // over the batch and not from this request.
    requests.pop();
    const fine = await rawRequest(`${backend.url}batch`, {
      method: 'POST',
      headers: publicHeaders(backend),
      body: JSON.stringify({ requests }),
    });
    expect(fine.status).toBe(200);
  });

  // test.for hands over the row as one argument and the context as the second. test.each would
  // spread the row and pass no context, and ctx.skip needs one.
  test.for(refused)('%s is refused with 400 and code 102', async ([, body], ctx) => {
    if (skipped || !backend) return ctx.skip(skipped);
    const reply = await find(backend, body());
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(102);
  });

  test.for([
    ['contains', '\\QFinal (100 m) $1\\E'],
    ['startsWith', '^\\QFinal (\\E'],
    ['endsWith', '\\Q m) $1\\E$'],
  ])("the SDK's %s form is accepted and finds the record", async ([, pattern], ctx) => {
    if (skipped || !backend) return ctx.skip(skipped);
    const reply = await find(backend, regex(pattern!));
    expect(reply.status).toBe(200);
    expect(reply.body.results.map((row: { name: string }) => row.name)).toEqual(['Final (100 m) $1']);
  });

  test('four of the costliest accepted queries at once: a plain read still answers within a second', async (ctx) => {
    if (skipped || !backend) return ctx.skip(skipped);
    const bodies = Object.values(worstQueries('warm'));
    // Run one at a time first, to show that these queries really are accepted. If they were
    // refused, the load in the next step would be no load at all.
    for (const body of bodies) expect((await find(backend, body)).status).toBe(200);
    // Started but not awaited, so the four overlap. i % 2 alternates between the first two
    // queries, and each request gets a label of its own.
    const costly = Array.from({ length: 4 }, (_, i) =>
      find(backend!, Object.values(worstQueries(`at-once-${i}`))[i % 2]!),
    );
    // Gives the four requests time to leave before the plain read follows. Sent in the same
    // moment, the read could be answered before there was any load.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const startedAt = performance.now();
    const plain = await rawRequest(
      `${backend.url}classes/competitions?where=%7B%22name%22%3A%22none%22%7D`,
      {
        method: 'GET',
        headers: publicHeaders(backend),
      },
      1000,
    );
    const took = performance.now() - startedAt;
    expect(plain.status).toBe(200);
    expect(took).toBeLessThan(1000);
    // The costly queries must succeed as well, so the fast read was not bought by dropping them.
    for (const reply of await Promise.all(costly)) expect(reply.status).toBe(200);
    expect((await rawRequest(`${backend.url}health`, { method: 'GET' })).body).toEqual({ status: 'ok' });
  });
});
