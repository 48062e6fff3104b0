// (c) Server start and idle memory. Baselines of the same run: a start that has to make its database afresh
// (no image), the server without the allocator setting `npm start` gives it, and the same server on a real
// PostgreSQL (no embedded database in the process).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { startPostgres } from '../tests/support/postgres';
import { benchPort, peakRss, startServerProcess } from '../tests/support/serverProcess';
import { median, ms, printTable, ratio } from './lib/table';

const RUNS = 3;
// Resident memory 10 s after the ready line, and idle once the start's work has been handed back: V8 and the
// allocator return it some seconds later (about 15 s after the ready line here), and an idle server stays there.
const EARLY_MS = 10_000;
const SETTLED_MS = 30_000;
const GOAL_TEST_START_MS = 1500;
const GOAL_IDLE_BYTES = 350 * 1024 * 1024;
const goal = (met: boolean, what: string) => `${what}: ${met ? 'met' : 'not met'}`;
const idleGoal = (bytes: number) => goal(bytes <= GOAL_IDLE_BYTES, '≤ 350 MB');
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

async function inProcessStart(): Promise<number> {
  const started = performance.now();
  const server = await startServer({
    dataDir: 'memory',
    seed: 'none',
    port: benchPort(),
    silent: true,
    dashboard: false,
  });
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

interface Memory {
  /** RSS 10 s after the ready line. */
  early: number;
  /** RSS 30 s after it. */
  idle: number;
  peak: number;
}

/** `npm start` on an empty data folder (which seeds it), then again on the same folder. */
async function onDisk(): Promise<{ first: Memory; again: Memory }> {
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function idleMemory(env: Record<string, string>, tuned = true): Promise<Memory> {
  const server = await startServerProcess(env, { tuned });
  try {
    await sleep(EARLY_MS);
    const early = server.rss();
    await sleep(SETTLED_MS - EARLY_MS);
    return { early, idle: server.rss(), peak: peakRss(server.pid) };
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
    ['start', 'time', 'baseline (no image)', 'ratio', 'goal'],
    [
      [
        'test server in memory (in process, modules loaded)',
        ms(fromImage),
        ms(fresh),
        ratio(fromImage, fresh),
        goal(fromImage <= GOAL_TEST_START_MS, '≤ 1.5 s'),
      ],
      [
        '`npm run server`, memory, empty, to the ready line',
        ms(processEmpty),
        ms(processEmptyFresh),
        ratio(processEmpty, processEmptyFresh),
        '',
      ],
      ['`npm run server`, memory, demo world seeded', ms(processDemo), '', '', ''],
    ],
  );

  const embedded = await idleMemory({ ...memory, SEED: 'demo' });
  const untuned = await idleMemory({ ...memory, SEED: 'demo' }, false);
  const disk = await onDisk();
  const freshDisk = await withoutImage(onDisk);
  const row = (name: string, figures: Memory, withGoal: boolean) => [
    name,
    mb(figures.early),
    mb(figures.idle),
    mb(figures.peak),
    '',
    '',
    withGoal ? idleGoal(figures.idle) : '',
  ];
  const rows: string[][] = [
    row('PGlite in memory, demo world', embedded, true),
    row('  the same without the allocator setting', untuned, false),
    row('PGlite on disk, first start (seeds the demo world)', disk.first, true),
    row('PGlite on disk, a later start', disk.again, true),
    row('  the same first start with initdb (no image)', freshDisk.first, false),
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
      rows.push(row('PostgreSQL (baseline), demo world', external, false));
      for (const [index, figures] of [embedded, untuned, disk.first, disk.again, freshDisk.first].entries()) {
        rows[index][4] = ratio(figures.idle, external.idle);
        rows[index][5] = ratio(figures.peak, external.peak);
      }
    } finally {
      await postgres.cluster.stop();
    }
  }
  printTable(
    `(c) Server memory after start: RSS at ${EARLY_MS / 1000} s, idle RSS at ${SETTLED_MS / 1000} s, peak`,
    ['server', `RSS ${EARLY_MS / 1000} s`, `idle RSS`, 'peak RSS', 'idle ×', 'peak ×', 'goal'],
    rows,
  );
}
