// `npm run bench`: the placing chain and the claim chain of the app at 1, 10 and 50 users at once, beside the
// backend's cheapest request (one heat fetched) measured in the same run; on the embedded database, then on a
// throwaway PostgreSQL where one can be started.
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { parseRequest, type Endpoint } from '../tests/support/backend';
import { bettor, claim, openHeat, placeBet, settle, type Bettor } from '../tests/support/betting';
import { startPostgres } from '../tests/support/postgres';

const LEVELS = [
  { users: 1, chainsEach: 60 },
  { users: 10, chainsEach: 12 },
  { users: 50, chainsEach: 4 },
];
const STAKE = 10;

interface Run {
  database: string;
  name: string;
  users: number;
  chains: number;
  requests: number;
  seconds: number;
  latencies: number[];
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Each user runs its chains one after another; the users run side by side. */
async function measure(
  name: string,
  users: Bettor[],
  chainsEach: number,
  chain: (user: Bettor, index: number) => Promise<number>,
): Promise<Run> {
  const latencies: number[] = [];
  let requests = 0;
  const start = performance.now();
  await Promise.all(
    users.map(async (user) => {
      for (let i = 0; i < chainsEach; i += 1) {
        const began = performance.now();
        const sent = await chain(user, i);
        latencies.push(performance.now() - began);
        requests += sent;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return { database: '', name, users: users.length, chains: latencies.length, requests, seconds, latencies };
}

function ok(statuses: number[], expected: number[], what: string): number {
  if (statuses.join() !== expected.join()) throw new Error(`${what}: replies ${statuses.join(' ')}`);
  return statuses.length;
}

async function level(backend: Endpoint, users: number, chainsEach: number): Promise<Run[]> {
  const field = await openHeat(backend, [2, 5]);
  const winner = field.entries[0]!;
  const bettors = await Promise.all(Array.from({ length: users }, () => bettor(backend)));
  const heatPath = `classes/heats/${field.heatId}`;
  const baseline = await measure('GET one heat (baseline)', bettors, chainsEach * 4, async (user) => {
    const reply = await parseRequest(backend, 'GET', heatPath, undefined, { sessionToken: user.sessionToken });
    return ok([reply.status], [200], 'heat');
  });
  const wagers = new Map<Bettor, string[]>();
  const placing = await measure('placing chain (4 requests)', bettors, chainsEach, async (user) => {
    const placed = await placeBet(backend, user, field, winner.entryId, STAKE);
    wagers.set(user, [...(wagers.get(user) ?? []), placed.wagerId!]);
    return ok(
      placed.replies.map((r) => r.status),
      [201, 200, 200, 200],
      'placing',
    );
  });
  const settled = await settle(backend, field.heatId, winner.athleteId);
  if (settled.status !== 200) throw new Error(`settle: ${JSON.stringify(settled.body)}`);
  const claiming = await measure('claim chain (3 requests)', bettors, chainsEach, async (user, i) => {
    const replies = await claim(backend, user, wagers.get(user)![i]!);
    return ok(
      replies.map((r) => r.status),
      [200, 200, 200],
      'claim',
    );
  });
  return [baseline, placing, claiming];
}

function table(runs: Run[]): string {
  const head = ['database', 'chain', 'users', 'chains', 'req/s', 'p50 ms', 'p99 ms', 'p50 / baseline p50'];
  const rows: string[][] = [];
  let baseline = 1;
  for (const run of runs) {
    const sorted = [...run.latencies].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    if (run.name.includes('baseline')) baseline = p50;
    rows.push([
      run.database,
      run.name,
      String(run.users),
      String(run.chains),
      (run.requests / run.seconds).toFixed(0),
      p50.toFixed(1),
      percentile(sorted, 99).toFixed(1),
      `${(p50 / baseline).toFixed(1)}x`,
    ]);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i > 1 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** Every level against one server on the given database (the embedded one when no address is given). */
async function runOn(database: string, databaseUri: string | undefined): Promise<Run[]> {
  const server = await startServer({
    dataDir: 'memory',
    databaseUri,
    port: 0,
    host: '127.0.0.1',
    socialProvider: 'sandbox',
    silent: true,
    dashboard: false,
  });
  const { appId, javascriptKey, restApiKey } = server.settings;
  const backend = {
    origin: server.origin,
    url: server.parseUrl,
    appId,
    javascriptKey,
    restApiKey,
    masterKey: server.masterKey,
  };
  try {
    const runs: Run[] = [];
    for (const { users, chainsEach } of LEVELS) runs.push(...(await level(backend, users, chainsEach)));
    return runs.map((run) => ({ ...run, database }));
  } finally {
    await server.stop();
  }
}

const runs = await runOn('embedded (PGlite)', undefined);
const postgres = await startPostgres();
if ('cluster' in postgres) {
  try {
    runs.push(...(await runOn('PostgreSQL', await postgres.cluster.createDatabase('tavorin_bench'))));
  } finally {
    await postgres.cluster.stop();
  }
}
console.log("The books: the app's placing and claim chains, one server process\n");
console.log(table(runs));
console.log('\nA chain\'s latency is from its first request to its last reply; "baseline" is one GET of a heat.');
if ('skipped' in postgres) console.log(`PostgreSQL left out: ${postgres.skipped}`);
