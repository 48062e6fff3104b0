// (d) The allocator setting `npm start` gives the server (scripts/server.mjs: glibc's MALLOC_MMAP_THRESHOLD_):
// the same requests, plain and as a browser asks (compressed), and the memory, with it and without it, back to
// back on the demo world.
import { randomBytes } from 'node:crypto';
import { SERVER_ENV } from '../scripts/server.mjs';
import { appHeaders, appKeys, heatNamed, paths, playerWithBets } from './lib/client';
import { benchPort, peakRss, startServerProcess } from '../tests/support/serverProcess';
import { printTable, ratio } from './lib/table';
import { BROWSER, load, type Figure } from './requests';

const SETTLED_MS = 30_000;
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Run {
  figures: Map<string, Figure>;
  idle: number;
  loaded: number;
  peak: number;
}

async function run(tuned: boolean, port: number): Promise<Run> {
  const masterKey = randomBytes(24).toString('base64url');
  const keys = appKeys(masterKey);
  const server = await startServerProcess(
    { DATA_DIR: 'memory', SEED: 'demo', PARSE_MASTER_KEY: masterKey, PORT: String(port) },
    { tuned },
  );
  try {
    const base = `${server.origin}/1/`;
    const heatId = await heatNamed(server.origin, keys, 'Heat 1');
    const player = await playerWithBets(server.origin, keys, heatId, 30);
    await sleep(SETTLED_MS);
    const idle = server.rss();
    const signedIn = appHeaders(keys, player.sessionToken);
    const anonymous = appHeaders(keys);
    const figures = new Map<string, Figure>();
    for (const [name, path, headers] of [
      ['health', 'health', anonymous],
      ['odds board', paths.odds(heatId), anonymous],
      ['odds board, browser', paths.odds(heatId), { ...anonymous, ...BROWSER }],
      ['my bets (30)', paths.myBets(player.userId), signedIn],
      ['my bets (30), browser', paths.myBets(player.userId), { ...signedIn, ...BROWSER }],
      ['world board, browser', paths.world(), { ...anonymous, ...BROWSER }],
    ] as const) {
      figures.set(name, await load(`${base}${path}`, headers));
    }
    return { figures, idle, loaded: server.rss(), peak: peakRss(server.pid) };
  } finally {
    await server.stop();
  }
}

export async function benchAllocator(): Promise<void> {
  const setting = Object.entries(SERVER_ENV)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  const tuned = await run(true, benchPort(0));
  const untuned = await run(false, benchPort(1));
  const rows: (string | number)[][] = [];
  for (const [name, figure] of tuned.figures) {
    const other = untuned.figures.get(name)!;
    const health = (r: Run) => r.figures.get('health')!.requests;
    rows.push([
      name,
      Math.round(figure.requests),
      figure.p99,
      ratio(figure.requests, health(tuned)),
      Math.round(other.requests),
      other.p99,
      ratio(other.requests, health(untuned)),
      ratio(figure.requests, other.requests),
    ]);
  }
  for (const [name, pick] of [
    [`idle RSS (${SETTLED_MS / 1000} s after the demo world's bets)`, (r: Run) => r.idle],
    ['RSS after the loads', (r: Run) => r.loaded],
    ['peak RSS', (r: Run) => r.peak],
  ] as const) {
    rows.push([name, mb(pick(tuned)), '', '', mb(pick(untuned)), '', '', ratio(pick(tuned), pick(untuned))]);
  }
  printTable(
    `(d) The allocator setting (${setting}), demo world, PGlite, 20 connections; with it, then without it`,
    ['figure', 'with: req/s', 'p99 ms', '× health', 'without: req/s', 'p99 ms', '× health', 'with / without'],
    rows,
  );
}
