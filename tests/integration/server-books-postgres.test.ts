// The books with two server processes on one real PostgreSQL, each request sent to either in turn: nothing of the
// books may live in one process's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { projectRoot } from '../../server/paths';
import { readSettings } from '../../server/settings';
import type { Endpoint } from '../support/backend';
import {
  audit,
  concurrentAwardAndPurchaseCredits,
  concurrentBets,
  concurrentClaims,
  stakeMovesOnce,
  type Servers,
} from '../support/bookScenarios';
import { startPostgres } from '../support/postgres';

const postgres = await startPostgres();
if ('skipped' in postgres) console.log(`Skipping the books on PostgreSQL: ${postgres.skipped}`);
const uri = 'cluster' in postgres ? await postgres.cluster.createDatabase('tavorin_books') : undefined;

interface Process {
  child: ChildProcess;
  endpoint: Endpoint;
}

/** `npm run server` on the shared database, on a free port; resolves once it says where it runs. */
function startProcess(env: Record<string, string>): Promise<Process> {
  const settings = readSettings(env);
  const child = spawn(join(projectRoot, 'node_modules', '.bin', 'tsx'), ['server/index.ts'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      if (!origin) return;
      child.stdout!.off('data', read);
      resolve({
        child,
        endpoint: {
          origin,
          url: `${origin}/1/`,
          appId: settings.appId,
          javascriptKey: settings.javascriptKey,
          restApiKey: settings.restApiKey,
          masterKey: env.PARSE_MASTER_KEY!,
        },
      });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

function stopProcess({ child }: Process): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Requests go to the two servers in turn. */
function alternating(a: Endpoint, b: Endpoint): Endpoint {
  let sent = 0;
  return {
    ...a,
    get url() {
      sent += 1;
      return sent % 2 ? a.url : b.url;
    },
  };
}

describe.skipIf('skipped' in postgres)('the books on PostgreSQL with two server processes', () => {
  const processes: Process[] = [];
  let servers: Servers;

  beforeAll(async () => {
    if (!uri) return;
    const env = {
      ...(process.env as Record<string, string>),
      DATABASE_URI: uri,
      PARSE_MASTER_KEY: randomBytes(24).toString('base64url'),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: 'memory',
      SEED: 'none',
      SOCIAL_PROVIDER: 'sandbox',
    };
    // One after the other: the first sets up the schema.
    processes.push(await startProcess(env));
    processes.push(await startProcess(env));
    const [a, b] = processes.map((p) => p.endpoint) as [Endpoint, Endpoint];
    servers = { setup: a, traffic: alternating(a, b) };
  });
  afterAll(async () => {
    await Promise.all(processes.map(stopProcess));
    if ('cluster' in postgres) await postgres.cluster.stop();
  });

  test('the deduction and the totals sent twice, or never, move the stake once', async () => {
    await stakeMovesOnce(servers, 0);
    await stakeMovesOnce(servers, 2);
  });

  test('20 concurrent bets of the whole balance from two sessions never overdraw', () =>
    concurrentBets(servers, 1000, 1));

  test('20 concurrent bets of 300 from two sessions never overdraw', () => concurrentBets(servers, 300, 3));

  test('20 concurrent claims of one won wager credit it once', () => concurrentClaims(servers));

  test('20 concurrent credits of one props award and one store order credit each once', () =>
    concurrentAwardAndPurchaseCredits(servers));

  test('the audit, through either server, finds the books balanced', async () => {
    for (const server of processes)
      expect(await audit(server.endpoint)).toEqual({ code: 0, lines: ['The books balance.'] });
  });
});
