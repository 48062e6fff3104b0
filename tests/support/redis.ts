// A throw-away Redis for tests: Debian's `redis-server`, a data folder under the system's temp folder, run as an
// unprivileged user when this process is root, listening on a free loopback port, persisting nothing.
// `startRedis` answers a reason instead when the machine cannot run one, so a test can skip with it.
import { spawn, spawnSync, type ChildProcess, type SpawnSyncOptions } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RedisServer {
  /** Its redis:// address. */
  url: string;
  stop(): Promise<void>;
}

export type RedisStart = { redis: RedisServer } | { skipped: string };

const BINARY = '/usr/bin/redis-server';
const START_TIMEOUT_MS = 15_000;
const INSTALL_TIMEOUT_MS = 240_000;

function installWithApt(): string | undefined {
  const options: SpawnSyncOptions = {
    stdio: 'ignore',
    timeout: INSTALL_TIMEOUT_MS,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  };
  spawnSync('apt-get', ['update'], options);
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'redis-server'], options);
  return install.status === 0 ? undefined : 'apt-get install redis-server failed';
}

/** `nobody` when this process is root, else this process's own user. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const entry = spawnSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).stdout.split(':');
  const uid = Number(entry[2]);
  const gid = Number(entry[3]);
  return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts a new Redis, installing Debian's `redis-server` with apt when it is missing and this is root. */
export async function startRedis(): Promise<RedisStart> {
  if (!existsSync(BINARY)) {
    if (process.getuid?.() !== 0)
      return { skipped: 'redis-server is not installed (apt-get install redis-server as root)' };
    const failed = installWithApt();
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
