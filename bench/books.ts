// `npm run bench`: the placing chain and the claim chain of the app at 1, 10, 50 and 100 users at once, beside the
// backend's cheapest request (one heat fetched) measured in the same run; on the embedded database, then on a
// throwaway PostgreSQL where one can be started, there also with 1, 2 and 4 server processes on the one database,
// measured in turns, with the same 100 users, with 100 users for each process, and paced: a fixed rate offered to
// each process.
// The server runs in a process of its own, as `npm start` runs it: the users' requests are not made on its thread,
// but on a few worker threads of the benchmark. A last level spreads the 100 users over ten heats. Rates are those
// of the steady part of each load, and the CPU each part of the system spent per chain is measured beside them.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Endpoint } from '../tests/support/backend';
import { bettor, openHeat, settle, type Bettor, type Field } from '../tests/support/betting';
import type { ChainJob, ChainResult, ChainUser } from './lib/chainWorker';
import { startPostgres } from '../tests/support/postgres';
import { appKeys, auditOf, endpointOf } from './lib/client';
import { spentBetween, watchCpu, type CpuSpent } from './lib/cpu';
import { waitingBetween, watchLocks } from './lib/locks';
import { median } from './lib/table';
import { benchPort, startServerProcess, type ServerProcess } from '../tests/support/serverProcess';

interface Level {
  users: number;
  chainsEach: number;
  /** The users bet on this many heats, user i on heat i mod heats (one entry of each). */
  heats?: number;
  /** Paced: the placing chains each process is offered a second, spread evenly over its users (no baseline, no claims). */
  pace?: number;
}

const LEVELS: Level[] = [
  { users: 1, chainsEach: 60 },
  { users: 10, chainsEach: 12 },
  { users: 50, chainsEach: 4 },
  // Long enough that the steady part (below) lasts seconds on four processes.
  { users: 100, chainsEach: 24 },
];
const GOAL_USERS = 100;
// Every user of the levels above bets on the same entry of the same heat; this one spreads them over ten.
const SPREAD: Level = { users: 100, chainsEach: 24, heats: 10 };
/**
 * Paced loads on one heat, 100 users a process: the goal's rate of one process offered to each process, whether
 * every process added carries it as the first does (no lock, row or statement of the one database making them wait
 * on each other), apart from what the machine's cores can hold at capacity (the unpaced turns); and a higher rate
 * (no goal), four processes of which come near what this machine's cores held in the unpaced turns.
 */
const GOAL_PACE = 150;
const PACED: Level[] = [GOAL_PACE, 250].map((pace) => ({ users: GOAL_USERS, chainsEach: 24, pace }));
// The thread loads TypeScript as this process does (a worker does not take tsx's loader from the command line).
const LOAD_WORKER = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(
  new URL('./lib/chainWorker.ts', import.meta.url).href,
)}); });`;
/**
 * The users' requests come from this many threads of the benchmark (at most one per user), BENCH_THREADS where set:
 * each thread's fetches cost it about a millisecond per request, so four capped four server processes' trivial GETs
 * near 3000 requests/s.
 */
const THREADS = Number(process.env.BENCH_THREADS ?? 8);
const PROCESSES = [1, 2, 4];
/** Rounds of the several-process turns, BENCH_ROUNDS where set. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Linear: each process adds at least this much of one process's rate. */
const LINEAR = 0.9;
const STAKE = 10;

interface Run {
  database: string;
  processes: number;
  name: string;
  users: number;
  heats: number;
  /** Of the steady part: the chains that ended in it, their requests, its length, their latencies. */
  chains: number;
  requests: number;
  seconds: number;
  latencies: number[];
  cpu: CpuSpent;
  /** PostgreSQL's backends waiting on a lock, on average (a database server only). */
  lockWaits?: number;
  /** Set by the turns (below): what the row says of its goal. */
  goal?: string;
  /** A paced load's placing chains offered a second to each process. */
  pace?: number;
}

/** A run of the several-process turns, and its round. */
type Turn = Run & { round: number };

/** The processes whose CPU a load is measured on: the servers and PostgreSQL's postmaster, where one runs. */
interface Watched {
  serverPids: number[];
  databasePid?: number;
  /** The database's address, where it is a PostgreSQL server: its lock waits are sampled too. */
  databaseUri?: string;
}

// A load's steady part: from the moment a tenth of its chains had ended to the moment nine tenths had. Before it the
// users' first requests open connections and warm the servers' code; after it fewer users are left than the level
// has, as each ends its last chain.
const STEADY_FROM = 0.1;
const STEADY_TO = 0.9;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

let threadsMade: Worker[] | undefined;
/** The benchmark's load threads, made once and kept for every load (see chainWorker.ts). */
function loadThreads(): Worker[] {
  threadsMade ??= Array.from({ length: THREADS }, () => new Worker(LOAD_WORKER, { eval: true }));
  return threadsMade;
}

/**
 * Each user runs its chains one after another; the users run side by side, spread over the benchmark's threads,
 * which all start at once.
 */
async function measure(
  name: string,
  kind: ChainJob['kind'],
  users: ChainUser[],
  chainsEach: number,
  watched: Watched,
  interval?: number,
): Promise<{
  results: ChainResult[];
  cpu: (from: number, to: number) => CpuSpent;
  lockWaits?: (from: number, to: number) => number;
}> {
  const threads = Math.min(THREADS, users.length);
  const workers = loadThreads().slice(0, threads);
  const reply = (worker: Worker) =>
    new Promise<{ result?: ChainResult; error?: string }>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      worker.once('error', onError).once('message', (message) => {
        worker.off('error', onError);
        resolve(message);
      });
    });
  const ready = workers.map(reply);
  workers.forEach((worker, t) => {
    const job: ChainJob = {
      kind,
      users: users.filter((_, i) => i % threads === t),
      chainsEach,
      stake: STAKE,
      interval,
    };
    worker.postMessage({ job });
  });
  await Promise.all(ready);
  const done = workers.map(async (worker) => {
    const message = await reply(worker);
    if (!message.result) throw new Error(`${name}: ${message.error}`);
    return message.result;
  });
  const locks = watched.databaseUri ? await watchLocks(watched.databaseUri) : undefined;
  const watch = watchCpu(watched.serverPids, watched.databasePid);
  for (const worker of workers) worker.postMessage('go');
  const settled = await Promise.allSettled(done);
  const samples = watch.stop();
  const lockSamples = await locks?.stop();
  const failed = settled.find((one) => one.status === 'rejected');
  if (failed) throw failed.reason;
  const results = settled.map((one) => (one as PromiseFulfilledResult<ChainResult>).value);
  return {
    results,
    cpu: (from, to) => spentBetween(samples, from, to),
    lockWaits: lockSamples && ((from, to) => waitingBetween(lockSamples, from, to)),
  };
}

/** The load's steady part (from STEADY_FROM to STEADY_TO of its chains ended): its rates, latencies and CPU. */
function runOf(
  name: string,
  users: number,
  heats: number,
  { results, cpu, lockWaits }: Awaited<ReturnType<typeof measure>>,
): Run {
  const chains = results
    .flatMap((r) => r.ends.map((end, i) => ({ end, ms: r.latencies[i]!, sent: r.sent[i]! })))
    .sort((a, b) => a.end - b.end);
  const from = chains[Math.floor(STEADY_FROM * chains.length)]!.end;
  const to = chains[Math.ceil(STEADY_TO * chains.length) - 1]!.end;
  const steady = chains.filter((chain) => chain.end > from && chain.end <= to);
  return {
    database: '',
    processes: 1,
    name,
    users,
    heats,
    chains: steady.length,
    requests: steady.reduce((sum, chain) => sum + chain.sent, 0),
    seconds: (to - from) / 1000,
    latencies: steady.map((chain) => chain.ms),
    cpu: cpu(from, to),
    lockWaits: lockWaits?.(from, to),
  };
}

/** One level: the users spread over the server processes (one each in turn), every chain on its user's server. */
async function level(
  backends: Endpoint[],
  watched: Watched,
  { users, chainsEach, heats = 1, pace }: Level,
  claims = true,
): Promise<Run[]> {
  const [first] = backends as [Endpoint];
  const fields: Field[] = [];
  for (let i = 0; i < heats; i += 1) fields.push(await openHeat(first, [2, 5]));
  const chainUsers = await Promise.all(
    Array.from({ length: users }, async (_, i): Promise<ChainUser> => {
      const backend = backends[i % backends.length]!;
      const user: Bettor = await bettor(backend);
      const field = fields[i % heats]!;
      const { url, appId, javascriptKey, restApiKey } = backend;
      const { userId, sessionToken, bankId } = user;
      return {
        url,
        appId,
        javascriptKey,
        restApiKey,
        userId,
        sessionToken,
        bankId,
        heatId: field.heatId,
        entryId: field.entries[0]!.entryId,
        wagerIds: [],
        phase: i / users,
      };
    }),
  );
  const named = (name: string) => (heats > 1 ? `${name}, ${heats} heats` : name);
  if (pace) {
    // Each user's share of its process's rate: a chain every users-per-process / pace seconds.
    const interval = ((users / backends.length) * 1000) / pace;
    const placed = await measure('paced', 'placing', chainUsers, chainsEach, watched, interval);
    return [{ ...runOf(named(`placing chain, paced ${pace}/s a process`), users, heats, placed), pace }];
  }
  const baseline = runOf(
    named('GET one heat (baseline)'),
    users,
    heats,
    await measure('heat', 'heat', chainUsers, chainsEach * 4, watched),
  );
  const placed = await measure('placing', 'placing', chainUsers, chainsEach, watched);
  const placing = runOf(named('placing chain (4 requests)'), users, heats, placed);
  if (!claims) return [baseline, placing];
  const wagers = Object.assign({}, ...placed.results.map((r) => r.wagers)) as Record<string, string[]>;
  for (const field of fields) {
    const settled = await settle(first, field.heatId, field.entries[0]!.athleteId);
    if (settled.status !== 200) throw new Error(`settle: ${JSON.stringify(settled.body)}`);
  }
  const claimers = chainUsers.map((user) => ({ ...user, wagerIds: wagers[user.userId]! }));
  const claiming = runOf(
    named('claim chain (3 requests)'),
    users,
    heats,
    await measure('claim', 'claim', claimers, chainsEach, watched),
  );
  return [baseline, placing, claiming];
}

const rateOf = (run: Run) => run.chains / run.seconds;
/** The cores the servers, PostgreSQL and the benchmark kept busy together over the run's steady part. */
const coresOf = (run: Run) => (run.cpu.servers + run.cpu.database + run.cpu.bench) / 1000 / run.seconds;
/**
 * Several processes on one PostgreSQL, against one process in turns: four servers run on one database, and each
 * round measures the levels with the users on the first 1, 2 and 4 of them, the order turning from round to round.
 * With the same 100 users each of four processes serves 25, and a process less loaded spends more CPU per chain
 * (fewer requests share each wake-up of its thread), so the several processes are also given 100 users each: the
 * load under which one process is measured.
 * This machine's speed moves by up to a half within minutes, so each round's rows are set against the same
 * round's one-process rows, and the scaling is the median of the rounds' ratios. A turn makes its own heats and
 * users. The claim chain (no goal) is measured in the first round only.
 */
async function inTurns(uri: string, databasePid: number | undefined): Promise<Run[]> {
  const { servers, backends, stop, audit } = await startServers(Math.max(...PROCESSES), uri);
  const turns: Turn[] = [];
  try {
    // Every server's CPU counts, the idle ones' too (near nothing).
    const watched = { serverPids: servers.map((server) => server.pid), databasePid, databaseUri: uri };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = PROCESSES.map((_, i) => PROCESSES[(i + round) % PROCESSES.length]!);
      for (const processes of order) {
        for (const one of [...LEVELS.filter((level) => level.users === GOAL_USERS), SPREAD]) {
          // The same 100 users, then (from two processes on) 100 users for each process, so that each process is
          // as loaded as the one process it is set against.
          const loads = processes > 1 ? [one, { ...one, users: one.users * processes }] : [one];
          for (const load of loads) {
            const runs = await level(backends.slice(0, processes), watched, load, round === 0 && load === one);
            turns.push(...runs.map((run) => ({ ...run, database: 'PostgreSQL, in turns', processes, round })));
          }
        }
        for (const load of PACED) {
          const paced = await level(backends.slice(0, processes), watched, { ...load, users: load.users * processes });
          turns.push(...paced.map((run) => ({ ...run, database: 'PostgreSQL, in turns', processes, round })));
        }
      }
    }
    audits.push(`PostgreSQL, ${servers.length} processes in turns: ${await audit()}`);
  } finally {
    await stop();
  }
  // A run's load: its chain and heats, and whether it is the same 100 users or 100 for each process (paced loads
  // always have 100 a process).
  const loadOf = (run: Run) => (run.pace ? run.name : `${run.name}/${run.users === GOAL_USERS ? 'same' : 'each'}`);
  const runIn = (name: string, processes: number, round: number, users = GOAL_USERS) =>
    turns.find(
      (run) => run.name === name && run.processes === processes && run.round === round && run.users === users,
    )!;
  const rows: Run[] = [];
  for (const processes of PROCESSES) {
    for (const load of [...new Set(turns.map(loadOf))]) {
      const mine = turns.filter((run) => loadOf(run) === load && run.processes === processes);
      if (!mine.length) continue;
      const { name, pace } = mine[0]!;
      // The row shown is the round of the median rate.
      const shown = [...mine].sort((a, b) => rateOf(a) - rateOf(b))[Math.floor(mine.length / 2)]!;
      if (pace) {
        const goal = pacedGoal(mine, processes * pace, (run) => runIn(name, 1, run.round), pace === GOAL_PACE);
        rows.push({ ...shown, goal });
        continue;
      }
      let goal = `${mine.length} round(s): ${mine.map((run) => rateOf(run).toFixed(1)).join(' / ')} chains/s`;
      if (processes > 1 && mine.length === ROUNDS) {
        // Against the same round's one process at 100 users.
        const single = (run: Turn, chain = name) => runIn(chain, 1, run.round);
        const ratios = mine.map((run) => rateOf(run) / rateOf(single(run)));
        const scale = median(ratios);
        goal = `${scale.toFixed(2)}× one process (rounds: ${ratios.map((r) => r.toFixed(2)).join(' / ')})`;
        if (name.startsWith('placing')) {
          // How far the machine itself scales in the same turns: the baseline GET (from the read cache) of the same
          // users.
          const baseline = name.replace(/placing chain \(4 requests\)/, 'GET one heat (baseline)');
          const machine = median(
            mine.map((run) => rateOf(runIn(baseline, processes, run.round, run.users)) / rateOf(single(run, baseline))),
          );
          // Work that scales keeps its chains per busy core as processes are added; the cores are the machine's:
          // linear at capacity needs as many times one process's busy cores as there are processes.
          const perCore = (run: Run) => rateOf(run) / coresOf(run);
          const needed = processes * median(mine.map((run) => coresOf(single(run))));
          goal +=
            `; at capacity, linear (≥ ${(LINEAR * processes).toFixed(1)}×): ` +
            `${scale >= LINEAR * processes ? 'met' : 'NOT met'}, and needs ${needed.toFixed(1)} busy cores ` +
            `(this machine: ${availableParallelism()}); the baseline GET: ${machine.toFixed(2)}×; ` +
            `${median(mine.map(perCore)).toFixed(0)} chains per busy core ` +
            `(one process: ${median(mine.map((run) => perCore(single(run)))).toFixed(0)})`;
        }
      }
      rows.push({ ...shown, goal });
    }
  }
  return rows;
}

const p50Of = (run: Run) =>
  percentile(
    [...run.latencies].sort((a, b) => a - b),
    50,
  );

/**
 * A paced load's goal: the rate offered served (at least LINEAR of it, which on several processes is linear against
 * one process's offer) with the p50 of the one-process goal, in every round; and the rate against the same round's
 * one process.
 */
function pacedGoal(mine: Turn[], offered: number, single: (run: Turn) => Run, isGoal: boolean): string {
  const ok = mine.every((run) => rateOf(run) >= LINEAR * offered && p50Of(run) < 500);
  const rates = mine.map((run) => rateOf(run).toFixed(1)).join(' / ');
  const p50s = mine.map((run) => p50Of(run).toFixed(0)).join(' / ');
  const processes = mine[0]!.processes;
  const against =
    processes > 1
      ? `, ${median(mine.map((run) => rateOf(run) / rateOf(single(run)))).toFixed(2)}× one process (rounds: ` +
        `${mine.map((run) => (rateOf(run) / rateOf(single(run))).toFixed(2)).join(' / ')})`
      : '';
  const served = `${offered} chains/s offered; served ${rates}${against}; p50 ${p50s} ms`;
  if (!isGoal) return `${served} (no goal)`;
  return (
    `${served}; ${processes > 1 ? 'linear at the goal rate' : 'the goal rate'} (≥ ${(LINEAR * offered).toFixed(0)} ` +
    `chains/s, p50 < 500 ms, every round): ${ok ? 'met' : 'NOT met'}`
  );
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
    'CPU ms/chain: servers',
    'busiest request thread',
    'PostgreSQL',
    'benchmark',
    'cores busy',
    'lock waits',
    'goal',
  ];
  const rows: string[][] = [];
  let baseline = 1;
  for (const run of runs) {
    const sorted = [...run.latencies].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const chainsPerSecond = run.chains / run.seconds;
    if (run.name.includes('baseline')) baseline = p50;
    const cores = coresOf(run);
    let goal = run.goal ?? '';
    if (run.name.startsWith('placing') && run.users === GOAL_USERS && run.processes === 1 && run.heats === 1) {
      const ok = chainsPerSecond >= 150 && p50 < 500;
      goal ||= `≥ 150 chains/s, p50 < 500 ms: ${ok ? 'met' : 'NOT met'}`;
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
      // A paced load has no baseline of its own.
      run.pace ? '' : `${(p50 / baseline).toFixed(1)}x`,
      (run.cpu.servers / run.chains).toFixed(2),
      `${(run.cpu.requestThreadBusy * 100).toFixed(0)} %`,
      run.database.startsWith('PostgreSQL') ? (run.cpu.database / run.chains).toFixed(2) : '',
      (run.cpu.bench / run.chains).toFixed(2),
      cores.toFixed(1),
      run.lockWaits === undefined ? '' : run.lockWaits.toFixed(1),
      goal,
    ]);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i > 2 && i < head.length - 1 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

let ports = 0;
const audits: string[] = [];

/** `count` server processes on the given database (the embedded one when none is given), the run's own key. */
async function startServers(count: number, databaseUri?: string) {
  const masterKey = randomBytes(24).toString('base64url');
  const keys = appKeys(masterKey);
  const env = {
    PARSE_MASTER_KEY: masterKey,
    SEED: 'none',
    ...(databaseUri ? { DATABASE_URI: databaseUri } : { DATA_DIR: 'memory' }),
  };
  const servers: ServerProcess[] = [];
  const stop = async () => {
    for (const server of servers) await server.stop();
  };
  try {
    for (let i = 0; i < count; i += 1) {
      servers.push(await startServerProcess({ ...env, PORT: String(benchPort(ports++)) }));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const backends = servers.map((server) => endpointOf(server.origin, keys));
  return { servers, backends, stop, audit: () => auditOf(servers[0]!.origin, keys) };
}

/** Every level against one server process on the given database (the embedded one when none is given). */
async function runOn(database: string, databaseUri: string | undefined, databasePid: number | undefined) {
  const { servers, backends, stop, audit } = await startServers(1, databaseUri);
  try {
    const runs: Run[] = [];
    const watched = { serverPids: servers.map((server) => server.pid), databasePid, databaseUri };
    for (const one of [...LEVELS, SPREAD]) runs.push(...(await level(backends, watched, one)));
    audits.push(`${database}, 1 process: ${await audit()}`);
    return runs.map((run) => ({ ...run, database, processes: 1 }));
  } finally {
    await stop();
  }
}

try {
  const runs = await runOn('embedded (PGlite)', undefined, undefined);
  const postgres = await startPostgres();
  if ('cluster' in postgres) {
    try {
      const { cluster } = postgres;
      runs.push(...(await runOn('PostgreSQL', await cluster.createDatabase('tavorin_bench'), cluster.pid())));
      runs.push(...(await inTurns(await cluster.createDatabase('tavorin_bench_turns'), cluster.pid())));
    } finally {
      await postgres.cluster.stop();
    }
  }
  console.log("The books: the app's placing and claim chains; the server in processes of its own\n");
  console.log(table(runs));
  console.log(
    '\nEach row is the steady part of its load: from the moment a tenth of its chains had ended to the moment nine ' +
      'tenths had. A chain\'s latency is from its first request to its last reply; "baseline" is one GET of a heat. ' +
      'CPU per chain, in that part: the server processes (all their threads; on PGlite its database thread too), ' +
      'the busiest request thread (of a core), the PostgreSQL server, this benchmark; "cores busy" is all of them ' +
      `together over the part's time (this machine has ${availableParallelism()} logical cores); "lock waits" the ` +
      "PostgreSQL backends waiting on a row's or a transaction's lock, on average (sampled every 20 ms). Several processes " +
      `share one PostgreSQL, each user sending to one of them: "in turns", ${ROUNDS} rounds of the 100 users on 1, 2 ` +
      'and 4 of four processes in a turning order, and on 2 and 4 processes also 100 users for each process (200, ' +
      "400), each row showing the round of its median rate, each ratio taken against the same round's one process " +
      'at 100 users; "paced": 100 users for each process, each user starting a chain every 100 / N seconds so that ' +
      "each process is offered N chains/s, a latency counted from when its chain was due. The users' requests come from " +
      `${THREADS} threads of the benchmark. "N heats": the users spread over N heats (user i on heat i mod N); ` +
      'in the other rows every user bets on the same entry of the same heat.',
  );
  console.log(`The books after each run (npm run admin -- audit): ${audits.join('; ')}`);
  if ('skipped' in postgres) console.log(`PostgreSQL left out: ${postgres.skipped}`);
} finally {
  await Promise.all(loadThreads().map((worker) => worker.terminate()));
}
