// Server processes of their own (`npm run server`) on one shared PostgreSQL, for what must hold across processes
// and across a process's faults: stopped, resumed or killed by the test.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { spawnServer } from '../../scripts/server.mjs';
import { readSettings } from '../../server/settings';
import type { Endpoint } from './backend';

export interface ServerProcess {
  child: ChildProcess;
  endpoint: Endpoint;
  /** Everything it printed so far. */
  output(): string;
}

/** The settings of processes sharing the database at `uri`, with a fresh master key. */
export function sharedEnv(uri: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    DATABASE_URI: uri,
    PARSE_MASTER_KEY: randomBytes(24).toString('base64url'),
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: 'memory',
    SEED: 'none',
    SOCIAL_PROVIDER: 'sandbox',
    ...extra,
  };
}

/** `npm run server` on a free port; resolves once it says where it runs. */
export function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const settings = readSettings(env);
  // The launcher's own way (Node with tsx's loader, no launcher process in between): the signals a test sends
  // reach the server. Untuned, as these processes always ran.
  const child = spawnServer({ env, stdio: ['ignore', 'pipe', 'pipe'], tuned: false });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      if (!origin) return;
      child.stdout!.off('data', read);
      child.stdout!.on('data', (more: Buffer) => (output += more.toString()));
      resolve({
        child,
        output: () => output,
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
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

/** Ends the process (resumed first if the test stopped it); resolves once it has exited. */
export function stopProcess({ child }: ServerProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGCONT');
    child.kill(signal);
  });
}
