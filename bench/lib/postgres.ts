// A throw-away PostgreSQL cluster for the benchmarks: Debian's postgresql 15, in a temporary folder, run as an
// unprivileged user (postgres, when this runs as root), on a free loopback port.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * initdb, pg_ctl and createdb are all run from this one folder, so POSTGRES_BIN must name a folder
 * that holds the three of them.
 */
const BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';

export interface Postgres {
  uri(database: string): string;
  createDatabase(name: string): void;
  stop(): void;
}

/**
 * Listens on port 0, so the kernel picks an unused port, and resolves after the listener has
 * closed, because PostgreSQL has to bind that same number next.
 */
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

/** A running cluster, or the reason there is none. */
export async function startPostgres(): Promise<Postgres | { skipped: string }> {
  if (!existsSync(join(BIN, 'initdb'))) return { skipped: `no PostgreSQL at ${BIN} (apt-get install postgresql-15)` };
  const root = process.getuid?.() === 0;
  if (root && spawnSync('id', ['-u', 'postgres']).status !== 0) return { skipped: 'no unprivileged postgres user' };
  // mkdtemp makes the folder private to its creator. When that is root, the chown below hands it
  // to postgres, which could not create the data directory or the log in it otherwise.
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-bench-pg-'));
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  // As root the tools go through runuser, because initdb and pg_ctl refuse to run as root. Piped
  // output stays off the console, and a failing tool's stderr ends up on the thrown error, which
  // the catch below reads for its reason.
  const as = (command: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(BIN, command), ...args], { stdio: 'pipe' })
      : execFileSync(join(BIN, command), args, { stdio: 'pipe' });
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
    // -w waits until the server accepts connections, so the cluster is usable as soon as this
    // returns. -k keeps the socket in the cluster's own folder, which its user can write to.
    as('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`,
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return {
      skipped: `PostgreSQL did not start: ${(error as { stderr?: Buffer }).stderr?.toString().trim() ?? error}`,
    };
  }
  return {
    uri: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    createDatabase: (name) => as('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', name]),
    stop() {
      try {
        as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
