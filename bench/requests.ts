// (b) The app's heaviest reads at 20 connections: the odds board, my bets and the world board, on the demo world
// and on a large one, with the embedded PGlite and with a real PostgreSQL. Baselines of the same run: the
// server's cheapest request (health) and, for PostgreSQL, the same request on PGlite.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { startServer } from '../server/app';
import { startDatabase } from '../server/database';
import { appHeaders, appKeys, heatNamed, paths, playerWithBets, type Keys } from './lib/client';
import { startPostgres, type PostgresCluster } from '../tests/support/postgres';
import { startServerProcess } from '../tests/support/serverProcess';
import { printTable, ratio } from './lib/table';
import { LARGE_HEAT, loadLargeWorld } from './lib/world';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 20;

interface Figure {
  requests: number;
  p50: number;
  p99: number;
}

async function load(url: string, headers: Record<string, string>): Promise<Figure> {
  await autocannon({ url, headers, connections: CONNECTIONS, duration: 2 });
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS });
  if (result.non2xx || result.errors)
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  return { requests: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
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

/** The goal a row is held to, if any, and whether the figure meets it. */
function goalOf(world: string, database: string, name: string, requests: number, p99: number): string {
  if (database !== 'PGlite') return '';
  const met = (ok: boolean) => (ok ? 'met' : 'not met');
  if (world === 'demo' && name === 'odds board')
    return `≥ 750 req/s, p99 ≤ 40 ms: ${met(requests >= 750 && p99 <= 40)}`;
  if (world === 'large' && name === 'world board') return `≥ 500 req/s: ${met(requests >= 500)}`;
  return '';
}

export async function benchRequests(): Promise<void> {
  const masterKey = randomBytes(24).toString('base64url');
  const keys: Keys = appKeys(masterKey);
  const started = await startPostgres();
  const postgres = 'cluster' in started ? started.cluster : undefined;
  if ('skipped' in started) console.log(`PostgreSQL rows skipped: ${started.skipped}`);
  const rows: (string | number)[][] = [];
  const embeddedFigures = new Map<string, number>();
  try {
    for (const setup of await setups(postgres, masterKey)) {
      const server = await startServerProcess({ ...setup.env, PARSE_MASTER_KEY: masterKey });
      try {
        const base = `${server.origin}/1/`;
        const heatId = setup.world === 'demo' ? await heatNamed(server.origin, keys, 'Heat 1') : LARGE_HEAT;
        const player = await playerWithBets(server.origin, keys, heatId, 30);
        const health = await load(`${base}health`, appHeaders(keys));
        const requests: [string, string, Record<string, string>][] = [
          ['odds board', paths.odds(heatId), appHeaders(keys)],
          ['my bets (30)', paths.myBets(player.userId), appHeaders(keys, player.sessionToken)],
          ['world board', paths.world(), appHeaders(keys)],
          // Signed in: shared only when the player has no row on the board (the demo world's board holds everyone).
          ['world board, signed in', paths.world(), appHeaders(keys, player.sessionToken)],
        ];
        rows.push([
          setup.world,
          setup.database,
          'health (baseline)',
          Math.round(health.requests),
          health.p50,
          health.p99,
          '1.00×',
          '',
          '',
        ]);
        for (const [name, path, headers] of requests) {
          const figure = await load(`${base}${path}`, headers);
          const key = `${setup.world}/${name}`;
          if (setup.database === 'PGlite') embeddedFigures.set(key, figure.requests);
          const versus = setup.database === 'PostgreSQL' ? ratio(figure.requests, embeddedFigures.get(key) ?? 0) : '';
          rows.push([
            setup.world,
            setup.database,
            name,
            Math.round(figure.requests),
            figure.p50,
            figure.p99,
            ratio(figure.requests, health.requests),
            versus,
            goalOf(setup.world, setup.database, name, figure.requests, figure.p99),
          ]);
        }
      } finally {
        await server.stop();
        await setup.cleanup();
      }
    }
  } finally {
    await postgres?.stop();
  }
  printTable(
    `(b) Requests at ${CONNECTIONS} connections, ${SECONDS} s each (large world: 10 000 athlete entries, 100 000 players)`,
    ['world', 'database', 'request', 'req/s', 'p50 ms', 'p99 ms', '× health', '× PGlite', 'goal'],
    rows,
  );
}
