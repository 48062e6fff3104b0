// A throwaway PostgreSQL cluster for tests: Debian's postgresql 15, in a temporary folder, run by an unprivileged
// user (PostgreSQL refuses to run as root), on a free loopback port. Skipped, with the reason, where it cannot run.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
const DATABASE = 'tavorin';

export type Postgres = { uri: string; stop(): Promise<void> } | { skipped: string };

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

/** The user the cluster runs as: this one, or, for root, the system's `postgres` account. */
async function clusterUser(): Promise<{ uid: number; gid: number; name: string } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const { stdout } = await run('id', ['-u', 'postgres']).catch(() => ({ stdout: '' }));
  if (!stdout.trim()) throw new Error('running as root and there is no unprivileged "postgres" user');
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  return { uid: Number(stdout.trim()), gid, name: 'postgres' };
}

export async function startPostgres(): Promise<Postgres> {
  if (!existsSync(join(BIN, 'initdb'))) return { skipped: `no PostgreSQL at ${BIN} (apt-get install postgresql)` };
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-pg-'));
  const data = join(dir, 'data');
  let started = false;
  try {
    const user = await clusterUser();
    if (user) chownSync(dir, user.uid, user.gid);
    const as = (command: string, args: string[]) =>
      user ? run('runuser', ['-u', user.name, '--', join(BIN, command), ...args]) : run(join(BIN, command), args);
    await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    const options = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`;
    await as('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
    started = true;
    await as('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', DATABASE]);
    return {
      uri: `postgres://postgres@127.0.0.1:${port}/${DATABASE}`,
      async stop() {
        await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => {});
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (started) {
      const user = await clusterUser().catch(() => undefined);
      const args = ['-D', data, '-m', 'immediate', 'stop'];
      await (
        user ? run('runuser', ['-u', user.name, '--', join(BIN, 'pg_ctl'), ...args]) : run(join(BIN, 'pg_ctl'), args)
      ).catch(() => {});
    }
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `PostgreSQL could not start: ${(error as Error).message.split('\n')[0]}` };
  }
}
