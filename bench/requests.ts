// (b) The app's heaviest reads: the odds board, my bets and the world board, each as a plain request and as a
// browser sends it (`Accept-Encoding: gzip, deflate, br, zstd`), at 20 connections and, for the goals that say so,
// at 100; on the demo world and on a large one, with the embedded PGlite and with a real PostgreSQL. Every figure
// is held against the server's cheapest request (health) measured in the same run at the same connections. Each
// world is built through the books (the players' bets through the app's placing chain) and audited afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { startServer } from '../server/app';
import { startDatabase } from '../server/database';
import { appHeaders, appKeys, auditOf, heatNamed, paths, playerWithBets, type Keys } from './lib/client';
import { startPostgres, type PostgresCluster } from '../tests/support/postgres';
import { benchPort, startServerProcess } from '../tests/support/serverProcess';
import { printTable, ratio } from './lib/table';
import { LARGE_HEAT, loadLargeWorld } from './lib/world';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 20;
const MANY = 100;
/** What a browser sends: every request of the app on a phone or a desktop asks for compressed replies. */
export const BROWSER = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };

export interface Figure {
  requests: number;
  p50: number;
  p99: number;
  /** Bytes of one reply as sent. */
  bytes: number;
}

/** The bytes of one reply as sent, with exactly these headers (fetch would add its own Accept-Encoding). */
function replyBytes(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
      })
      .on('error', reject);
  });
}

export async function load(
  url: string,
  headers: Record<string, string>,
  connections = CONNECTIONS,
  seconds = SECONDS,
): Promise<Figure> {
  await autocannon({ url, headers, connections, duration: 2 });
  const result = await autocannon({ url, headers, connections, duration: seconds });
  if (result.non2xx || result.errors)
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  const bytes = await replyBytes(url, headers);
  return { requests: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, bytes };
}

/** Parse Server sets up the schema on an empty database; the large world then goes in by SQL. */
async function prepareLarge(databaseUri: string, masterKey: string): Promise<void> {
  const server = await startServer({
    databaseUri,
    dataDir: 'memory',
    seed: 'none',
    port: 0,
    silent: true,
    dashboard: false,
    announce: false,
    masterKey,
  });
  try {
    await loadLargeWorld(databaseUri);
  } finally {
    await server.stop();
  }
}

interface Setup {
  world: 'demo' | 'large';
  database: 'PGlite' | 'PostgreSQL';
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

async function setups(postgres: PostgresCluster | undefined, masterKey: string): Promise<Setup[]> {
  const list: Setup[] = [];
  list.push({ world: 'demo', database: 'PGlite', env: { DATA_DIR: 'memory', SEED: 'demo' }, cleanup: async () => {} });
  // The large world on PGlite lives on disk, written once before the server process opens it.
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-bench-'));
  const embedded = await startDatabase({ dataDir: dir });
  try {
    await prepareLarge(embedded.uri, masterKey);
    await embedded.vacuum();
  } finally {
    await embedded.stop();
  }
  list.push({
    world: 'large',
    database: 'PGlite',
    env: { DATA_DIR: dir, SEED: 'none' },
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  });
  if (postgres) {
    await postgres.createDatabase('demo');
    await postgres.createDatabase('large');
    list.splice(1, 0, {
      world: 'demo',
      database: 'PostgreSQL',
      env: { DATABASE_URI: postgres.uri('demo'), SEED: 'demo' },
      cleanup: async () => {},
    });
    await prepareLarge(postgres.uri('large'), masterKey);
    const client = new pg.Client({ connectionString: postgres.uri('large') });
    await client.connect();
    await client.query('VACUUM ANALYZE');
    await client.end();
    list.push({
      world: 'large',
      database: 'PostgreSQL',
      env: { DATABASE_URI: postgres.uri('large'), SEED: 'none' },
      cleanup: async () => {},
    });
  }
  return list;
}

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

interface Row {
  name: string;
  path: string;
  headers: Record<string, string>;
  connections: number;
  /** The goal this row is held to on PGlite, by its figure and health's at the same connections. */
  goal?(figure: Figure, health: Figure): string;
}

function rowsOf(world: Setup['world'], heatId: string, player: { userId: string; sessionToken: string }, keys: Keys) {
  const anonymous = appHeaders(keys);
  const signedIn = appHeaders(keys, player.sessionToken);
  const browser = (headers: Record<string, string>) => ({ ...headers, ...BROWSER });
  const share = (least: number) => (figure: Figure, health: Figure) =>
    `≥ ${least} × health: ${met(figure.requests >= least * health.requests)}`;
  const rows: Row[] = [
    { name: 'odds board', path: paths.odds(heatId), headers: anonymous, connections: CONNECTIONS },
    {
      name: 'odds board, browser',
      path: paths.odds(heatId),
      headers: browser(anonymous),
      connections: CONNECTIONS,
      goal:
        world === 'demo'
          ? (f, h) => `${share(0.7)(f, h)}; ≥ 750 req/s, p99 ≤ 40 ms: ${met(f.requests >= 750 && f.p99 <= 40)}`
          : undefined,
    },
    { name: 'my bets (30)', path: paths.myBets(player.userId), headers: signedIn, connections: CONNECTIONS },
    {
      name: 'my bets (30), browser',
      path: paths.myBets(player.userId),
      headers: browser(signedIn),
      connections: CONNECTIONS,
      goal: world === 'demo' ? share(0.3) : undefined,
    },
    {
      name: 'my bets (30), browser',
      path: paths.myBets(player.userId),
      headers: browser(signedIn),
      connections: MANY,
      goal: world === 'demo' ? (f) => `p99 < 100 ms: ${met(f.p99 < 100)}` : undefined,
    },
    { name: 'world board', path: paths.world(), headers: anonymous, connections: CONNECTIONS },
    {
      name: 'world board, browser',
      path: paths.world(),
      headers: browser(anonymous),
      connections: CONNECTIONS,
      goal: world === 'demo' ? share(0.7) : (f, h) => `${share(0.7)(f, h)}; ≥ 500 req/s: ${met(f.requests >= 500)}`,
    },
    // Signed in: shared only when the player has no row on the board (the demo world's board holds everyone).
    {
      name: 'world board, signed in, browser',
      path: paths.world(),
      headers: browser(signedIn),
      connections: CONNECTIONS,
    },
  ];
  if (world === 'large') {
    rows.push({
      name: 'heat of 100 entries, browser',
      path: paths.odds(heatId),
      headers: browser(anonymous),
      connections: MANY,
      goal: (f) => `p99 < 300 ms: ${met(f.p99 < 300)}`,
    });
  }
  return rows;
}

export async function benchRequests(): Promise<void> {
  const masterKey = randomBytes(24).toString('base64url');
  const keys: Keys = appKeys(masterKey);
  const started = await startPostgres();
  const postgres = 'cluster' in started ? started.cluster : undefined;
  if ('skipped' in started) console.log(`PostgreSQL rows skipped: ${started.skipped}`);
  const table: (string | number)[][] = [];
  const audits: string[] = [];
  const embeddedFigures = new Map<string, number>();
  try {
    let index = 0;
    for (const setup of await setups(postgres, masterKey)) {
      const server = await startServerProcess({
        ...setup.env,
        PARSE_MASTER_KEY: masterKey,
        PORT: String(benchPort(index++)),
      });
      try {
        const base = `${server.origin}/1/`;
        const heatId = setup.world === 'demo' ? await heatNamed(server.origin, keys, 'Heat 1') : LARGE_HEAT;
        const player = await playerWithBets(server.origin, keys, heatId, 30);
        // Health is measured right before each row, at its connections: the machine's load moves between rows.
        const healthAt = async (connections: number) => {
          const figure = await load(`${base}health`, appHeaders(keys), connections);
          table.push([
            setup.world,
            setup.database,
            'health (baseline)',
            connections,
            Math.round(figure.requests),
            figure.p50,
            figure.p99,
            figure.bytes,
            '1.00×',
            '',
            '',
          ]);
          return figure;
        };
        for (const row of rowsOf(setup.world, heatId, player, keys)) {
          const baseline = await healthAt(row.connections);
          const figure = await load(`${base}${row.path}`, row.headers, row.connections);
          const key = `${setup.world}/${row.name}/${row.connections}`;
          if (setup.database === 'PGlite') embeddedFigures.set(key, figure.requests);
          const versus = setup.database === 'PostgreSQL' ? ratio(figure.requests, embeddedFigures.get(key) ?? 0) : '';
          table.push([
            setup.world,
            setup.database,
            row.name,
            row.connections,
            Math.round(figure.requests),
            figure.p50,
            figure.p99,
            figure.bytes,
            ratio(figure.requests, baseline.requests),
            versus,
            setup.database === 'PGlite' ? (row.goal?.(figure, baseline) ?? '') : '',
          ]);
        }
        audits.push(`${setup.world} world on ${setup.database}: ${await auditOf(server.origin, keys)}`);
      } finally {
        await server.stop();
        await setup.cleanup();
      }
    }
  } finally {
    await postgres?.stop();
  }
  printTable(
    `(b) Requests, ${SECONDS} s each (large world: 10 000 athlete entries, 100 000 players); "browser" asks for ` +
      'gzip, deflate, br, zstd; × health is against the health row just above it (same server, same connections)',
    ['world', 'database', 'request', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'bytes', '× health', '× PGlite', 'goal'],
    table,
  );
  console.log(`\nThe books after each world's run (npm run admin -- audit): ${audits.join('; ')}`);
}
