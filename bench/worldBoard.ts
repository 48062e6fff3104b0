// `npm run bench:world`: the world board's query (the 100 bankrolls with most points, each with its user) at
// 1 000, 10 000 and 100 000 userData records on the embedded database, beside the cheapest request of the same
// run (one heat fetched). The index on points keeps it flat; a last run without the index shows what it saves.
// The board's one-second cache is out of the way for these requests (it would hide the query), and the query's
// own SQL is timed beside them; the cached board is a column of its own.
import { performance } from 'node:perf_hooks';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { worldQuery } from '../app/src/leaderboards/leaderBoardCtrl';
import { startServer } from '../server/app';
import { useBoardCache } from '../server/speed/parseHooks';
import { benchPort } from '../tests/support/serverProcess';
import { parseRequest, type Endpoint } from '../tests/support/backend';

const LEVELS = [1_000, 10_000, 100_000];
const ROUNDS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// The rows Parse asks for the board (its bankrolls by points), as SQL.
const BOARD_SQL = 'SELECT * FROM "userData" ORDER BY "points" DESC LIMIT 100';

async function sqlTime(db: PGlite): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const began = performance.now();
    await db.query(BOARD_SQL);
    times.push(performance.now() - began);
  }
  return median(times);
}

/** Requests with the board cache taken out out, put back after. */
async function timedUncached(backend: Endpoint, path: string): Promise<number> {
  const cache = useBoardCache(undefined);
  try {
    return await timed(backend, path);
  } finally {
    useBoardCache(cache);
  }
}

async function timed(backend: Endpoint, path: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const began = performance.now();
    const reply = await parseRequest(backend, 'GET', path);
    times.push(performance.now() - began);
    if (reply.status !== 200) throw new Error(`${path}: HTTP ${reply.status}`);
    if (path === worldQuery && reply.body.results.length !== 100) throw new Error('the world board is not full');
  }
  return median(times);
}

/** Adds bankrolls (and their users) with ids from `from` up to `to`, straight into the tables. */
async function grow(db: PGlite, from: number, to: number): Promise<void> {
  await db.exec(`
    INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", username, "firstName", "lastName", "_rperm", "_wperm")
    SELECT 'u' || lpad(i::text, 9, '0'), now(), now(), 'bench' || i, 'Player', i::text, '{*}', '{}'
    FROM generate_series(${from}, ${to - 1}) AS i;
    INSERT INTO "userData" ("objectId", "createdAt", "updatedAt", "userId", money, points, "_rperm", "_wperm")
    SELECT 'b' || lpad(i::text, 9, '0'), now(), now(), 'u' || lpad(i::text, 9, '0'), 1000, (i * 7919) % 100003,
      '{*}', '{}'
    FROM generate_series(${from}, ${to - 1}) AS i;
    ANALYZE "userData";`);
}

const db = await PGlite.create();
const socket = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections: 40 });
await socket.start();
const server = await startServer({
  dataDir: 'memory',
  databaseUri: `postgres://postgres@${socket.getServerConn()}/postgres`,
  port: benchPort(),
  host: '127.0.0.1',
  socialProvider: 'sandbox',
  silent: true,
  dashboard: false,
  announce: false,
});
const { appId, javascriptKey, restApiKey } = server.settings;
const backend: Endpoint = {
  origin: server.origin,
  url: server.parseUrl,
  appId,
  javascriptKey,
  restApiKey,
  masterKey: server.masterKey,
};
const rows: string[][] = [];
try {
  const heat = await parseRequest(backend, 'POST', 'classes/heats', { name: 'Bench', open: true }, { master: true });
  const baselinePath = `classes/heats/${heat.body.objectId}`;
  let have = 0;
  let first = 0;
  const measure = async (label: string) => {
    const baseline = await timed(backend, baselinePath);
    const world = await timedUncached(backend, worldQuery);
    const cached = await timed(backend, worldQuery);
    const sql = await sqlTime(db);
    first ||= world;
    rows.push([
      label,
      world.toFixed(2),
      sql.toFixed(2),
      cached.toFixed(2),
      baseline.toFixed(2),
      `${(world / baseline).toFixed(1)}x`,
      `${(world / first).toFixed(2)}`,
    ]);
  };
  for (const size of LEVELS) {
    await grow(db, have, size);
    have = size;
    await measure(size.toLocaleString('en-US'));
  }
  await db.exec('DROP INDEX IF EXISTS "userData_points"; ANALYZE "userData";');
  await measure(`${have.toLocaleString('en-US')}, no index`);
} finally {
  await server.stop();
  await socket.stop();
  await db.close();
}

const head = [
  'userData records',
  'world p50 ms (uncached)',
  'its SQL p50 ms',
  'world p50 ms (cached)',
  'heat p50 ms',
  'uncached world / heat',
  'uncached world / at 1,000',
];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => (i ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
console.log('The world board: GET ' + worldQuery + ', embedded database (PGlite), one server process\n');
console.log([line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'));
console.log(
  `\nMedians of ${ROUNDS} requests each; "heat" is one GET of a heat in the same run, the cheapest request; ` +
    `"uncached" with the board's cache taken out; the SQL is ${BOARD_SQL} on the database itself.`,
);
