// The heat-closing surge: 10 000 players each place one bet on one heat in its last 60 seconds, evenly spread
// over the minute and over 4 server processes on one PostgreSQL. Each bet is the app's placing chain
// (store the wager, the deduction, both totals); its time runs from its first request to its last reply.
import { performance } from 'node:perf_hooks';
import { appHeaders, appKeys } from './lib/client';
import { startServerProcess, type ServerProcess } from '../tests/support/serverProcess';
import { SEASON, SEASON_HEATS, seasonIds } from './seasonWorld';

const BETS = Number(process.env.BENCH_SURGE_BETS ?? 10_000);
const WINDOW_MS = 60_000;
const PROCESSES = 4;
const STAKE = 10;
/** The surge's players: 10 000 of the season's, each betting once. */
const FIRST_PLAYER = 50_001;

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : 0;

/** Time spent in each of the chain's four requests, summed over the surge. */
const stepMs = [0, 0, 0, 0];

async function placingChain(origin: string, player: number, keys: ReturnType<typeof appKeys>): Promise<boolean> {
  let step = 0;
  const headers = { ...appHeaders(keys, seasonIds.session(player)), 'Content-Type': 'application/json' };
  const k = 1 + (player % SEASON.entriesPerHeat);
  const heat = SEASON_HEATS.surge;
  const send = async (method: string, path: string, body: unknown, status: number) => {
    const began = performance.now();
    const reply = await fetch(`${origin}/1/${path}`, { method, headers, body: JSON.stringify(body) });
    await reply.arrayBuffer();
    stepMs[step++]! += performance.now() - began;
    return reply.status === status;
  };
  const inc = { __op: 'Increment', amount: STAKE };
  const userId = seasonIds.user(player);
  return (
    (await send(
      'POST',
      'classes/wagers',
      {
        amount: STAKE,
        open: true,
        claimed: false,
        win: false,
        athleteHeatId: { __type: 'Pointer', className: 'athleteHeats', objectId: seasonIds.entry(heat, k) },
        userId: { __type: 'Pointer', className: '_User', objectId: userId },
      },
      201,
    )) &&
    (await send('PUT', `classes/userData/sud${userId.slice(3)}`, { money: { ...inc, amount: -STAKE } }, 200)) &&
    (await send('PUT', `classes/athleteHeats/${seasonIds.entry(heat, k)}`, { totalWagered: inc }, 200)) &&
    (await send('PUT', `classes/heats/${seasonIds.heat(heat)}`, { totalWagered: inc }, 200))
  );
}

/** Runs the surge against `first` and three more processes on its database; one row of the table. */
export async function surge(
  first: ServerProcess,
  env: Record<string, string>,
  masterKey: string,
): Promise<(string | number)[]> {
  const keys = appKeys(masterKey);
  const more = await Promise.all(
    Array.from({ length: PROCESSES - 1 }, () =>
      startServerProcess({ ...env, DATA_DIR: 'memory', PARSE_MASTER_KEY: masterKey }),
    ),
  );
  const origins = [first, ...more].map((server) => server.origin);
  try {
    const latencies: number[] = [];
    let failed = 0;
    const began = performance.now();
    await Promise.all(
      Array.from({ length: BETS }, async (_, j) => {
        const at = (WINDOW_MS * j) / BETS;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - (performance.now() - began))));
        const start = performance.now();
        const ok = await placingChain(origins[j % PROCESSES]!, FIRST_PLAYER + j, keys).catch(() => false);
        if (ok) latencies.push(performance.now() - start);
        else failed += 1;
      }),
    );
    const seconds = (performance.now() - began) / 1000;
    const steps = ['store', 'deduct', 'entry total', 'heat total'].map(
      (name, i) => `${name} ${(stepMs[i]! / BETS).toFixed(0)} ms`,
    );
    console.log(`surge: mean time per request: ${steps.join(', ')}`);
    const sorted = latencies.sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    return [
      BETS,
      seconds.toFixed(1),
      (latencies.length / seconds).toFixed(0),
      Math.round(percentile(sorted, 50)),
      Math.round(p99),
      failed,
      `p99 ≤ 500 ms: ${p99 <= 500 && failed === 0 ? 'met' : 'not met'}`,
    ];
  } finally {
    await Promise.all(more.map((server) => server.stop()));
  }
}
