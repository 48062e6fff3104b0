// A worker thread of the books benchmark: a share of the users, each running its chains one after another, with
// the app's own requests. The users' requests are spread over several threads so that the benchmark's own CPU
// does not cap what the server processes can do. No server module is loaded here. The requests go through undici's
// connection pools rather than fetch, which cost a thread several times the CPU per request (about 0.6–0.9 ms
// against 0.1 ms on this machine) and so capped what several server processes could be given.
import { parentPort } from 'node:worker_threads';
import { Pool } from 'undici';

export interface ChainUser {
  /** The backend base address this user sends to (…/1/). */
  url: string;
  appId: string;
  javascriptKey: string;
  restApiKey: string;
  userId: string;
  sessionToken: string;
  bankId: string;
  /** The heat and the entry this user bets on. */
  heatId: string;
  entryId: string;
  /** The wagers to claim, one per chain (claim chains only). */
  wagerIds: string[];
  /** Paced jobs: where in the interval this user's chains start, from 0 to 1, so that the users spread over it. */
  phase?: number;
}

export interface ChainJob {
  kind: 'heat' | 'placing' | 'claim';
  users: ChainUser[];
  chainsEach: number;
  stake: number;
  /**
   * Paced: each user starts a chain every this many milliseconds (at once where its last one ended late), instead of
   * one right after another. A chain's latency is then counted from when it was due, so that a server that falls
   * behind shows it in the latencies and not only in the rate.
   */
  interval?: number;
}

export interface ChainResult {
  latencies: number[];
  /** When each chain of `latencies` ended (performance.timeOrigin + now, comparable across threads), and how many
   * requests it sent. */
  ends: number[];
  sent: number[];
  /** userId → the wagers its placing chains stored, in order. */
  wagers: Record<string, string[]>;
}

const now = () => performance.timeOrigin + performance.now();

/**
 * One keep-alive pool per server this thread sends to, a connection per user of the job at most, as each phone has
 * its own; closed at the job's end.
 */
const pools = new Map<string, Pool>();
let connections = 1;
function poolOf(url: URL, users: number): Pool {
  let pool = pools.get(url.origin);
  if (!pool) pools.set(url.origin, (pool = new Pool(url.origin, { connections: users })));
  return pool;
}

async function send(user: ChainUser, method: string, path: string, body?: unknown, basicOnly = false) {
  const basic = Buffer.from(`${user.appId}:javascript-key=${user.javascriptKey}`).toString('base64');
  const headers: Record<string, string> = {
    Authorization: `Basic ${basic}`,
    'Content-Type': 'application/json',
    'X-Parse-Session-Token': user.sessionToken,
  };
  if (!basicOnly) {
    headers['X-Parse-Application-Id'] = user.appId;
    headers['X-Parse-REST-API-Key'] = user.restApiKey;
  }
  const url = new URL(path, user.url);
  const response = await poolOf(url, connections).request({
    path: url.pathname + url.search,
    method: method as 'GET' | 'POST' | 'PUT',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.body.text();
  return { status: response.statusCode, body: text ? JSON.parse(text) : undefined };
}

const inc = (amount: number) => ({ __op: 'Increment', amount });
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

function expect(statuses: number[], wanted: number[], what: string, last: unknown): number {
  if (statuses.join() !== wanted.join())
    throw new Error(`${what}: replies ${statuses.join(' ')} ${JSON.stringify(last)}`);
  return statuses.length;
}

/** One chain of the job's kind: how many requests it sent. */
async function chain(job: ChainJob, user: ChainUser, index: number, wagers: string[]): Promise<number> {
  if (job.kind === 'heat') {
    const reply = await send(user, 'GET', `classes/heats/${user.heatId}`);
    return expect([reply.status], [200], 'heat', reply.body);
  }
  if (job.kind === 'placing') {
    const stored = await send(
      user,
      'POST',
      'classes/wagers',
      {
        amount: job.stake,
        open: true,
        claimed: false,
        win: false,
        athleteHeatId: pointer('athleteHeats', user.entryId),
        userId: pointer('_User', user.userId),
      },
      true,
    );
    const replies = [stored];
    if (stored.status === 201) {
      wagers.push(stored.body.objectId);
      for (const [path, body] of [
        [`classes/userData/${user.bankId}`, { money: inc(-job.stake) }],
        [`classes/athleteHeats/${user.entryId}`, { totalWagered: inc(job.stake) }],
        [`classes/heats/${user.heatId}`, { totalWagered: inc(job.stake) }],
      ] as const) {
        const reply = await send(user, 'PUT', path, body);
        replies.push(reply);
        if (reply.status !== 200) break;
      }
    }
    return expect(
      replies.map((r) => r.status),
      [201, 200, 200, 200],
      'placing',
      replies.at(-1)?.body,
    );
  }
  const wagerId = user.wagerIds[index]!;
  const fetched = await send(user, 'GET', `classes/wagers/${wagerId}?include=athleteHeatId`);
  const payout = fetched.body?.payout as number;
  const credited = await send(user, 'PUT', `classes/userData/${user.bankId}`, {
    money: inc(payout),
    points: inc(Math.floor(payout / 10 + 0.5)),
  });
  const marked = await send(user, 'PUT', `classes/wagers/${wagerId}`, { claimed: true });
  return expect([fetched.status, credited.status, marked.status], [200, 200, 200], 'claim', marked.body);
}

async function run(job: ChainJob): Promise<ChainResult> {
  const latencies: number[] = [];
  const ends: number[] = [];
  const sent: number[] = [];
  const wagers: Record<string, string[]> = {};
  const start = performance.now();
  await Promise.all(
    job.users.map(async (user) => {
      const mine = (wagers[user.userId] = []);
      for (let i = 0; i < job.chainsEach; i += 1) {
        let began = performance.now();
        if (job.interval) {
          const due = start + ((user.phase ?? 0) + i) * job.interval;
          if (due > began) await new Promise((resolve) => setTimeout(resolve, due - began));
          began = due;
        }
        sent.push(await chain(job, user, i, mine));
        latencies.push(performance.now() - began);
        ends.push(now());
      }
    }),
  );
  await Promise.all([...pools.values()].map((pool) => pool.close()));
  pools.clear();
  return { latencies, ends, sent, wagers };
}

// The thread serves one job after another, so its code stays compiled from one load to the next (a fresh thread
// compiles undici's and this file's hot code again while it is measured). Each job: the benchmark sends it, the
// thread says it is ready, and once every thread is, the benchmark says go, so all start their users at once.
let job: ChainJob | undefined;
parentPort?.on('message', (message: { job: ChainJob } | 'go') => {
  if (message !== 'go') {
    job = message.job;
    connections = job.users.length;
    parentPort!.postMessage({ ready: true });
    return;
  }
  run(job!).then(
    (result) => parentPort!.postMessage({ result }),
    (error: unknown) =>
      parentPort!.postMessage({
        error: `${(error as Error).stack ?? String(error)} ${String((error as { cause?: unknown }).cause ?? '')}`,
      }),
  );
});
