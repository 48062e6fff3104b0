// `npm run bench`: the placing chain and the claim chain of the app at 1, 10, 50 and 100 users at once, beside the
// backend's cheapest request (one heat fetched) measured in the same run; on the embedded database, then on a
// throwaway PostgreSQL where one can be started, there also with 1, 2 and 4 server processes on the one database.
// The server runs in a process of its own, as `npm start` runs it: the users' requests are not made on its thread.
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { parseRequest, type Endpoint } from '../tests/support/backend';
import { bettor, claim, openHeat, placeBet, settle, type Bettor } from '../tests/support/betting';
import { startPostgres } from '../tests/support/postgres';
import { appKeys, auditOf, endpointOf } from './lib/client';
import { benchPort, startServerProcess, type ServerProcess } from '../tests/support/serverProcess';

const LEVELS = [
  { users: 1, chainsEach: 60 },
  { users: 10, chainsEach: 12 },
  { users: 50, chainsEach: 4 },
  { users: 100, chainsEach: 4 },
];
const GOAL_USERS = 100;
const PROCESSES = [1, 2, 4];
const STAKE = 10;

interface Run {
  database: string;
  processes: number;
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
  return {
    database: '',
    processes: 1,
    name,
    users: users.length,
    chains: latencies.length,
    requests,
    seconds,
    latencies,
  };
}

function ok(statuses: number[], expected: number[], what: string): number {
  if (statuses.join() !== expected.join()) throw new Error(`${what}: replies ${statuses.join(' ')}`);
  return statuses.length;
}

/** One level: the users spread over the server processes (one each in turn), every chain on its user's server. */
async function level(backends: Endpoint[], users: number, chainsEach: number): Promise<Run[]> {
  const [first] = backends as [Endpoint];
  const field = await openHeat(first, [2, 5]);
  const winner = field.entries[0]!;
  const home = new Map<Bettor, Endpoint>();
  const bettors = await Promise.all(
    Array.from({ length: users }, async (_, i) => {
      const backend = backends[i % backends.length]!;
      const user = await bettor(backend);
      home.set(user, backend);
      return user;
    }),
  );
  const heatPath = `classes/heats/${field.heatId}`;
  const baseline = await measure('GET one heat (baseline)', bettors, chainsEach * 4, async (user) => {
    const reply = await parseRequest(home.get(user)!, 'GET', heatPath, undefined, { sessionToken: user.sessionToken });
    return ok([reply.status], [200], 'heat');
  });
  const wagers = new Map<Bettor, string[]>();
  const placing = await measure('placing chain (4 requests)', bettors, chainsEach, async (user) => {
    const placed = await placeBet(home.get(user)!, user, field, winner.entryId, STAKE);
    wagers.set(user, [...(wagers.get(user) ?? []), placed.wagerId!]);
    return ok(
      placed.replies.map((r) => r.status),
      [201, 200, 200, 200],
      'placing',
    );
  });
  const settled = await settle(first, field.heatId, winner.athleteId);
  if (settled.status !== 200) throw new Error(`settle: ${JSON.stringify(settled.body)}`);
  const claiming = await measure('claim chain (3 requests)', bettors, chainsEach, async (user, i) => {
    const replies = await claim(home.get(user)!, user, wagers.get(user)![i]!);
    return ok(
      replies.map((r) => r.status),
      [200, 200, 200],
      'claim',
    );
  });
  return [baseline, placing, claiming];
}

function table(runs: Run[]): string {
  const head = [
    'database',
    'processes',
    'chain',
    'users',
    'chains',
    'chains/s',
    'req/s',
    'p50 ms',
    'p99 ms',
    'p50 / baseline p50',
    'goal',
  ];
  const rows: string[][] = [];
  let baseline = 1;
  const single = new Map<string, number>();
  for (const run of runs) {
    const sorted = [...run.latencies].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    if (run.name.includes('baseline')) baseline = p50;
    const chainsPerSecond = run.chains / run.seconds;
    const key = `${run.database}/${run.name}/${run.users}`;
    if (run.processes === 1) single.set(key, chainsPerSecond);
    let goal = '';
    if (run.name.startsWith('placing') && run.users === GOAL_USERS) {
      if (run.processes === 1) {
        const ok = chainsPerSecond >= 150 && p50 < 500;
        goal = `≥ 150 chains/s, p50 < 500 ms: ${ok ? 'met' : 'NOT met'}`;
      } else {
        const scale = chainsPerSecond / (single.get(key) ?? Infinity);
        goal = `${scale.toFixed(2)}× one process (linear: ${run.processes}×)`;
      }
    }
    rows.push([
      run.database,
      String(run.processes),
      run.name,
      String(run.users),
      String(run.chains),
      chainsPerSecond.toFixed(1),
      (run.requests / run.seconds).toFixed(0),
      p50.toFixed(1),
      percentile(sorted, 99).toFixed(1),
      `${(p50 / baseline).toFixed(1)}x`,
      goal,
    ]);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i > 2 && i < 10 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

let ports = 0;
const audits: string[] = [];

/** Every level against `processes` server processes on the given database (the embedded one when none is given). */
async function runOn(
  database: string,
  databaseUri: string | undefined,
  processes = 1,
  levels = LEVELS,
): Promise<Run[]> {
  const masterKey = randomBytes(24).toString('base64url');
  const keys = appKeys(masterKey);
  const env = {
    PARSE_MASTER_KEY: masterKey,
    SEED: 'none',
    ...(databaseUri ? { DATABASE_URI: databaseUri } : { DATA_DIR: 'memory' }),
  };
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < processes; i += 1) {
      servers.push(await startServerProcess({ ...env, PORT: String(benchPort(ports++)) }));
    }
    const backends = servers.map((server) => endpointOf(server.origin, keys));
    const runs: Run[] = [];
    for (const { users, chainsEach } of levels) runs.push(...(await level(backends, users, chainsEach)));
    audits.push(`${database}, ${processes} process(es): ${await auditOf(servers[0]!.origin, keys)}`);
    return runs.map((run) => ({ ...run, database, processes }));
  } finally {
    for (const server of servers) await server.stop();
  }
}

const runs = await runOn('embedded (PGlite)', undefined);
const postgres = await startPostgres();
if ('cluster' in postgres) {
  try {
    runs.push(...(await runOn('PostgreSQL', await postgres.cluster.createDatabase('tavorin_bench'))));
    const many = LEVELS.filter((one) => one.users === GOAL_USERS);
    for (const processes of PROCESSES.slice(1)) {
      const uri = await postgres.cluster.createDatabase(`tavorin_bench_${processes}`);
      runs.push(...(await runOn('PostgreSQL', uri, processes, many)));
    }
  } finally {
    await postgres.cluster.stop();
  }
}
console.log("The books: the app's placing and claim chains; the server in processes of its own\n");
console.log(table(runs));
console.log(
  '\nA chain\'s latency is from its first request to its last reply; "baseline" is one GET of a heat. Several processes ' +
    'share one PostgreSQL, each user sending to one of them.',
);
console.log(`The books after each run (npm run admin -- audit): ${audits.join('; ')}`);
if ('skipped' in postgres) console.log(`PostgreSQL left out: ${postgres.skipped}`);
