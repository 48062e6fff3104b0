// What the tests' own database and Redis servers share: Debian's package installed when missing (as root), an
// unprivileged user to run them as, a free loopback port, and waiting for a process to end.
import { spawnSync, type ChildProcess, type SpawnSyncOptions } from 'node:child_process';
import { createServer } from 'node:net';

const INSTALL_TIMEOUT_MS = 240_000;

/** Installs Debian's `pkg` with apt; undefined when it worked, else why not. */
export function installWithApt(pkg: string): string | undefined {
  const options: SpawnSyncOptions = {
    stdio: 'ignore',
    timeout: INSTALL_TIMEOUT_MS,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  };
  spawnSync('apt-get', ['update'], options);
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', pkg], options);
  return install.status === 0 ? undefined : `apt-get install ${pkg} failed`;
}

/** The uid and gid to run a server as: `nobody` when this process is root, else this process's own. */
export function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const entry = spawnSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).stdout.split(':');
  const uid = Number(entry[2]);
  const gid = Number(entry[3]);
  return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}
