// A throw-away Redis for tests: Debian's `redis-server`, a data folder under the system's temp folder, run as an
// unprivileged user when this process is root, listening on a free loopback port, persisting nothing.
// `startRedis` answers a reason instead when the machine cannot run one, so a test can skip with it.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exited, freePort, installWithApt, serverUser } from './localServers';

export interface RedisServer {
  /** Its redis:// address. */
  url: string;
  stop(): Promise<void>;
}

export type RedisStart = { redis: RedisServer } | { skipped: string };

const BINARY = '/usr/bin/redis-server';
const START_TIMEOUT_MS = 15_000;

/** Starts a new Redis, installing Debian's `redis-server` with apt when it is missing and this is root. */
export async function startRedis(): Promise<RedisStart> {
  if (!existsSync(BINARY)) {
    if (process.getuid?.() !== 0)
      return { skipped: 'redis-server is not installed (apt-get install redis-server as root)' };
    const failed = installWithApt('redis-server');
    if (!existsSync(BINARY)) return { skipped: failed ?? 'redis-server is not installed' };
  }
  const user = serverUser();
  if (process.getuid?.() === 0 && !user) return { skipped: 'running as root and no "nobody" user to run Redis' };
  const folder = mkdtempSync(join(tmpdir(), 'tavorin-redis-'));
  if (user) chownSync(folder, user.uid, user.gid);
  chmodSync(folder, 0o700);
  const port = await freePort();
  let output = '';
  const child = spawn(
    BINARY,
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', folder, '--save', '', '--appendonly', 'no'],
    { ...(user ?? {}), cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(timer);
    }
    rmSync(folder, { recursive: true, force: true });
  };
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-5000);
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!ready) {
    await stop();
    return { skipped: `redis-server did not start: ${output.trim().slice(-300)}` };
  }
  return { redis: { url: `redis://127.0.0.1:${port}`, stop } };
}
