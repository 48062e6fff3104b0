// (c) Server start and idle memory. Baselines of the same run: a start that has to make its database afresh
// (no image), and the same server on a real PostgreSQL (no embedded database in the process).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { startPostgres } from '../tests/support/postgres';
import { peakRss, startServerProcess } from './lib/serverProcess';
import { median, ms, printTable, ratio } from './lib/table';

const RUNS = 3;
const IDLE_MS = 10_000;
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

async function inProcessStart(): Promise<number> {
  const started = performance.now();
  const server = await startServer({ dataDir: 'memory', seed: 'none', port: 0, silent: true, dashboard: false });
  const elapsed = performance.now() - started;
  await server.stop();
  return elapsed;
}

async function timesOf(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  return median(times);
}

/** Runs with every new database made by initdb, as before there were images. */
async function withoutImage<T>(run: () => Promise<T>): Promise<T> {
  process.env.TAVORIN_DATABASE_IMAGE = 'off';
  try {
    return await run();
  } finally {
    delete process.env.TAVORIN_DATABASE_IMAGE;
  }
}

/** `npm start` on an empty data folder (which seeds it), then again on the same folder. */
async function onDisk(): Promise<{ first: { idle: number; peak: number }; again: { idle: number; peak: number } }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-disk-'));
  try {
    const first = await idleMemory({ DATA_DIR: dir, SEED: 'demo' });
    const again = await idleMemory({ DATA_DIR: dir, SEED: 'demo' });
    return { first, again };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function processStart(env: Record<string, string>): Promise<number> {
  const server = await startServerProcess(env);
  await server.stop();
  return server.startMs;
}

async function idleMemory(env: Record<string, string>): Promise<{ idle: number; peak: number }> {
  const server = await startServerProcess(env);
  try {
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { idle: server.rss(), peak: peakRss(server.pid) };
  } finally {
    await server.stop();
  }
}

export async function benchStart(): Promise<void> {
  await inProcessStart(); // loads Parse Server's modules and makes the image if there is none yet
  const fromImage = await timesOf(inProcessStart);
  const fresh = await timesOf(() => withoutImage(inProcessStart));
  const memory = { DATA_DIR: 'memory' };
  const processEmpty = await timesOf(() => processStart({ ...memory, SEED: 'none' }));
  const processEmptyFresh = await timesOf(() => withoutImage(() => processStart({ ...memory, SEED: 'none' })));
  const processDemo = await timesOf(() => processStart({ ...memory, SEED: 'demo' }));
  printTable(
    `(c) Server start, median of ${RUNS}; baseline: the same start making its database afresh`,
    ['start', 'time', 'baseline (no image)', 'ratio'],
    [
      ['test server in memory (in process, modules loaded)', ms(fromImage), ms(fresh), ratio(fromImage, fresh)],
      [
        '`npm run server`, memory, empty, to the ready line',
        ms(processEmpty),
        ms(processEmptyFresh),
        ratio(processEmpty, processEmptyFresh),
      ],
      ['`npm run server`, memory, demo world seeded', ms(processDemo), '', ''],
    ],
  );

  const embedded = await idleMemory({ ...memory, SEED: 'demo' });
  const disk = await onDisk();
  const freshDisk = await withoutImage(onDisk);
  const rows: string[][] = [
    ['PGlite in memory, demo world', mb(embedded.idle), mb(embedded.peak), '', ''],
    ['PGlite on disk, first start (seeds the demo world)', mb(disk.first.idle), mb(disk.first.peak), '', ''],
    ['PGlite on disk, a later start', mb(disk.again.idle), mb(disk.again.peak), '', ''],
    ['  the same first start with initdb (no image)', mb(freshDisk.first.idle), mb(freshDisk.first.peak), '', ''],
  ];
  const postgres = await startPostgres();
  if ('skipped' in postgres) {
    console.log(`PostgreSQL baseline skipped: ${postgres.skipped}`);
  } else {
    try {
      const external = await idleMemory({
        DATABASE_URI: await postgres.cluster.createDatabase('memory'),
        SEED: 'demo',
      });
      rows.push(['PostgreSQL (baseline), demo world', mb(external.idle), mb(external.peak), '', '']);
      for (const [row, figures] of [embedded, disk.first, disk.again, freshDisk.first].entries()) {
        rows[row][3] = ratio(figures.idle, external.idle);
        rows[row][4] = ratio(figures.peak, external.peak);
      }
    } finally {
      await postgres.cluster.stop();
    }
  }
  printTable(
    `(c) Server memory, ${IDLE_MS / 1000} s idle after start`,
    ['server', 'idle RSS', 'peak RSS', 'idle ×', 'peak ×'],
    rows,
  );
}
