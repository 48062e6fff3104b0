// Limits per caller: per forwarded address behind TRUST_PROXY, per session for bets, uncounted on loopback, and
// shared by two processes through one Redis the test starts itself.
import http from 'node:http';
import { afterAll, describe, expect, test } from 'vitest';
import { startServerProcess, type ServerProcess } from '../support/serverProcess';
import { TOO_MANY } from '../../server/hardening/rateLimits';
import { keptAnswers } from '../../server/speed/keptReads';
import { readSettings } from '../../server/settings';
import {
  createBankroll,
  parseRequest,
  pointer,
  publicHeaders,
  signUp,
  startBackend,
  type Backend,
  type Endpoint,
} from '../support/backend';
import { startRedis, type RedisServer } from '../support/redis';

/**
 * The two spawned servers trust this address, since the plain `fetch` calls of their test reach
 * them from it.
 */
const PROXY = '127.0.0.1';
/** A proxy on another loopback address, so that this process's master key requests do not come through it. */
const LOCAL_PROXY = '127.0.0.2';

/**
 * Overwritten by each reply that comes through `throughProxy`, so read it straight after awaiting
 * the request in question, and don't send such requests side by side.
 */
let lastBody = '';

/** A request as the proxy at LOCAL_PROXY forwards it; answers the status (and keeps the body in `lastBody`). */
function throughProxy(url: string, headers: Record<string, string>, body?: unknown): Promise<number> {
  // `http.request` is used because `fetch` has no option for the address a connection leaves from.
  // A body makes it a POST, its absence a GET. The promise resolves at the reply's end, after
  // `lastBody` is set.
  return new Promise((resolve, reject) => {
    const method = body === undefined ? 'GET' : 'POST';
    const request = http.request(url, { method, headers, localAddress: LOCAL_PROXY }, (reply) => {
      let text = '';
      reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
      reply.on('end', () => {
        lastBody = text;
        resolve(reply.statusCode ?? 0);
      });
    });
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Starts a backend with these limit settings, read while it starts. */
async function withLimits(limits: Record<string, string>): Promise<Backend> {
  // A copy, not a reference: `process.env` itself is changed on the next line.
  const before = { ...process.env };
  Object.assign(process.env, limits);
  try {
    // The `await` matters: without it `finally` would put the old variables back while the backend
    // is still starting.
    return await startBackend({ seed: true, settings: { trustProxy: [LOCAL_PROXY] } });
  } finally {
    // A variable that was unset before is deleted, because assigning undefined to `process.env`
    // would store the text 'undefined'.
    for (const name of Object.keys(limits)) {
      if (before[name] === undefined) delete process.env[name];
      else process.env[name] = before[name];
    }
  }
}

/**
 * Without `from` no forwarding header is sent, so the caller counts as the loopback address
 * itself. The random `installationId` makes each call a new device.
 */
function installation(endpoint: Pick<Endpoint, 'appId' | 'javascriptKey' | 'restApiKey'>, url: string, from?: string) {
  const headers: Record<string, string> = publicHeaders(endpoint as Endpoint);
  if (from) headers['X-Forwarded-For'] = from;
  return fetch(`${url}installations`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ deviceType: 'android', installationId: `device-${Math.random().toString(36).slice(2)}` }),
  });
}

describe('one process, counts in memory', () => {
  let backend: Backend;
  afterAll(async () => {
    await backend?.stop();
  });

  test("per forwarded address: a refusal is a 429 with Parse's body; another address and loopback are served", async () => {
    // This backend serves the next test as well, which relies on the read limit of 4 set here. The
    // two must run in this order, and the second can't run alone.
    backend = await withLimits({ RATE_LIMIT_INSTALLATIONS: '3/60', RATE_LIMIT_BETS: '2/60', RATE_LIMIT_READS: '4/60' });
    // With an address the request comes through the trusted proxy and is counted for that address;
    // without one it comes directly from this process and is not counted.
    const install = (from?: string) =>
      from
        ? throughProxy(
            `${backend.url}installations`,
            { ...publicHeaders(backend), 'X-Forwarded-For': from },
            { deviceType: 'android', installationId: `device-${Math.random().toString(36).slice(2)}` },
          )
        : installation(backend, backend.url).then((reply) => reply.status);
    const statuses = [];
    // One after another, so that the limit of 3 falls between the third and the fourth reply.
    // `lastBody` then holds the fifth, a refusal.
    for (let i = 0; i < 5; i += 1) statuses.push(await install('203.0.113.7'));
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    expect(JSON.parse(lastBody)).toEqual({ code: 100, error: TOO_MANY });
    expect(await install('203.0.113.8')).toBe(201);
    // The sandbox demo and the tests run on this machine: never counted.
    for (let i = 0; i < 5; i += 1) expect(await install()).toBe(201);

    // Bets count per session, wherever they come from.
    const player = await signUp(backend);
    // The player needs a bankroll to bet from, and the bet needs a seeded entry to point at.
    await createBankroll(backend, player);
    const [entry] = (
      await parseRequest(backend, 'GET', 'classes/athleteHeats?limit=1&where={"visible":true}', undefined, {
        master: true,
      })
    ).body.results as { objectId: string }[];
    const bet = (from: string) =>
      throughProxy(
        `${backend.url}classes/wagers`,
        { ...publicHeaders(backend, { sessionToken: player.sessionToken }), 'X-Forwarded-For': from },
        {
          amount: 10,
          open: true,
          claimed: false,
          win: false,
          athleteHeatId: pointer('athleteHeats', entry!.objectId),
          userId: pointer('_User', player.userId),
        },
      );
    // Each bet names a new address. Counted by address, all three would be first requests and
    // pass; counted by session, the third goes over the limit of 2. Only the absence of a 429 is
    // asked of the first two, whatever else they answer.
    expect([await bet('198.51.100.1'), await bet('198.51.100.2')]).not.toContain(429);
    expect(await bet('198.51.100.3')).toBe(429);
  });

  test('reads answered from the read caches count as every read does', async () => {
    const board = (from: string) =>
      throughProxy(`${backend.url}classes/athleteHeats?where={"visible":true}&order=odds`, {
        ...publicHeaders(backend),
        'X-Forwarded-For': from,
      });
    const statuses = [];
    const answered = keptAnswers.count;
    // The first fills the cache through Parse; the others are answered from it.
    for (let i = 0; i < 6; i += 1) statuses.push(await board('192.0.2.50'));
    // Of the six reads, one goes through Parse, three come from the cache and two are refused: 1 +
    // 3 uses up the limit of 4. A refused read must not raise this counter.
    expect(keptAnswers.count).toBe(answered + 3);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    expect(JSON.parse(lastBody)).toEqual({ code: 100, error: TOO_MANY });
    expect(await board('192.0.2.51')).toBe(200);
  });
});

/**
 * Awaited while the file loads, because `skipIf` below needs to know whether there is a Redis when
 * the tests are registered.
 */
const started = await startRedis();
if ('skipped' in started) console.log(`Skipping the two-process rate limit test: ${started.skipped}`);
const redis: RedisServer | undefined = 'redis' in started ? started.redis : undefined;

describe('two processes on one Redis', () => {
  const processes: ServerProcess[] = [];
  // The servers stop before the Redis they are connected to.
  afterAll(async () => {
    await Promise.all(processes.map((server) => server.stop()));
    await redis?.stop();
  });

  test.skipIf(!redis)(
    'the count is shared: the limit holds across both processes',
    async () => {
      const env = {
        DATA_DIR: 'memory',
        SEED: 'none',
        TRUST_PROXY: PROXY,
        REDIS_URL: redis!.url,
        RATE_LIMIT_INSTALLATIONS: '4/60',
      };
      processes.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
      // The requests carry the keys from this process's settings, so the spawned servers must read
      // the same ones.
      const keys = readSettings();
      const statuses: number[] = [];
      // The requests alternate, so each process gets four of the eight. With a count of its own,
      // neither would pass its limit of 4 and all eight would answer 201; with one shared count,
      // the fifth is already refused.
      for (let i = 0; i < 8; i += 1) {
        const server = processes[i % 2]!;
        statuses.push((await installation(keys, `${server.origin}/1/`, '203.0.113.50')).status);
      }
      expect(statuses).toEqual([201, 201, 201, 201, 429, 429, 429, 429]);
      // The second process has just refused the other address, so a 201 here shows that the count
      // belongs to the address and not to the server.
      expect((await installation(keys, `${processes[1]!.origin}/1/`, '203.0.113.51')).status).toBe(201);
    },
    240_000,
  );
});
