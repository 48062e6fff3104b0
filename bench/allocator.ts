// (d) The allocator setting `npm start` gives the server (scripts/server.mjs: glibc's MALLOC_MMAP_THRESHOLD_):
// the same requests, plain and as a browser asks (compressed), and the memory, with it and without it, on the demo
// world. Both servers run at once and each request is loaded on one and then the other in turns (the order turning
// from round to round), since this machine's speed moves by up to a half within minutes.
import { randomBytes } from 'node:crypto';
import { SERVER_ENV } from '../scripts/server.mjs';
import { appHeaders, appKeys, heatNamed, paths, playerWithBets } from './lib/client';
import { benchPort, peakRss, startServerProcess, type ServerProcess } from '../tests/support/serverProcess';
import { median, printTable, ratio } from './lib/table';
import { BROWSER, load, type Figure } from './requests';

/**
 * Both servers sit out this wait together, after their worlds and bets are made and before their
 * idle memory is read; the row's label prints it in seconds.
 */
const SETTLED_MS = 30_000;
/** Rounds of the turns, BENCH_ROUNDS where set. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Divides by 1024 twice and rounds to a whole number: 150,000,000 bytes prints as 143 MB.
 */
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Side {
  server: ServerProcess;
  /**
   * Both sides list the same names in the same order, because the turns pair them by index;
   * addresses and headers differ, each server having its own port and keys.
   */
  requests: [name: string, url: string, headers: Record<string, string>][];
  /** Each request's figure in each round. */
  figures: Map<string, Figure[]>;
  /**
   * Resident memory in bytes, 0 until the settling wait is over.
   */
  idle: number;
}

/**
 * Starts one server on an in-memory demo world and places the 30 bets that the "my bets" requests
 * read back, so nothing is left to prepare when the loads begin.
 */
async function open(tuned: boolean, port: number): Promise<Side> {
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
    const signedIn = appHeaders(keys, player.sessionToken);
    const anonymous = appHeaders(keys);
    const requests: Side['requests'] = [
      ['health', `${base}health`, anonymous],
      ['odds board', `${base}${paths.odds(heatId)}`, anonymous],
      ['odds board, browser', `${base}${paths.odds(heatId)}`, { ...anonymous, ...BROWSER }],
      ['my bets (30)', `${base}${paths.myBets(player.userId)}`, signedIn],
      ['my bets (30), browser', `${base}${paths.myBets(player.userId)}`, { ...signedIn, ...BROWSER }],
      ['world board, browser', `${base}${paths.world()}`, { ...anonymous, ...BROWSER }],
    ];
    return { server, requests, figures: new Map(), idle: 0 };
  } catch (error) {
    // The caller gets hold of the server only through the returned side, so a failure during the
    // preparation has to stop it here before the error goes on.
    await server.stop();
    throw error;
  }
}

export async function benchAllocator(): Promise<void> {
  const setting = Object.entries(SERVER_ENV)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  const sides: Side[] = [];
  try {
    sides.push(await open(true, benchPort(0)), await open(false, benchPort(1)));
    const [tuned, untuned] = sides as [Side, Side];
    await sleep(SETTLED_MS);
    // Read before the first load, as the loads themselves would raise it.
    for (const side of sides) side.idle = side.server.rss();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [index, [name]] of tuned.requests.entries()) {
        // Rounds 0, 2 and so on load the tuned server first, odd rounds the other one.
        for (const side of round % 2 ? [untuned, tuned] : [tuned, untuned]) {
          const [, url, headers] = side.requests[index]!;
          const figure = await load(url, headers);
          // Figures are appended one per round, so a figure's place in the list is its round
          // number; the ratios below rely on that.
          side.figures.set(name, [...(side.figures.get(name) ?? []), figure]);
        }
      }
    }
    const rows: (string | number)[][] = [];
    const health = (side: Side, round: number) => side.figures.get('health')![round]!.requests;
    for (const [name] of tuned.requests) {
      const [mine, other] = [tuned, untuned].map((side) => side.figures.get(name)!) as [Figure[], Figure[]];
      // Compares the two sides within one round: 1200 requests/s against 1000 gives 1.20.
      const rounds = mine.map((figure, round) => figure.requests / other[round]!.requests);
      // The third cell sets each round's rate against the same side's health rate in that round,
      // then takes the median: 500 beside 1000 counts as 0.5.
      const cells = (side: Side, figures: Figure[]) => [
        Math.round(median(figures.map((figure) => figure.requests))),
        median(figures.map((figure) => figure.p99)),
        ratio(median(figures.map((figure, round) => figure.requests / health(side, round))), 1),
      ];
      rows.push([
        name,
        ...cells(tuned, mine),
        ...cells(untuned, other),
        `${ratio(median(rounds), 1)} (${rounds.map((r) => r.toFixed(2)).join(' / ')})`,
      ]);
    }
    // Taken while both servers still run; the finally block stops them.
    const loaded = sides.map((side) => side.server.rss());
    const peaks = sides.map((side) => peakRss(side.server.pid));
    for (const [name, [withIt, without]] of [
      [`idle RSS (${SETTLED_MS / 1000} s after the demo world's bets)`, sides.map((side) => side.idle)],
      ['RSS after the loads', loaded],
      ['peak RSS', peaks],
    ] as const) {
      // Memory has no latency or health share, so blanks keep the row at the table's eight
      // columns.
      rows.push([name, mb(withIt!), '', '', mb(without!), '', '', ratio(withIt!, without!)]);
    }
    printTable(
      `(d) The allocator setting (${setting}), demo world, PGlite, 20 connections; with it and without it in turns, ` +
        `${ROUNDS} rounds (the medians; with / without: the median of the rounds' ratios, then each round's)`,
      ['figure', 'with: req/s', 'p99 ms', '× health', 'without: req/s', 'p99 ms', '× health', 'with / without'],
      rows,
    );
  } finally {
    for (const side of sides) await side.server.stop();
  }
}
