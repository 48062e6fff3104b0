// A throw-away PostgreSQL cluster for tests: Debian's server binaries, a data folder under the system's temp
// folder, run as an unprivileged user, listening on a free loopback port. `startPostgres` answers a reason
// instead when the machine cannot run one, so a test can skip with it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exited, freePort, installWithApt, serverUser } from './localServers';

export interface PostgresCluster {
  /** A `postgres://` address of a database of this cluster. */
  uri(database: string): string;
  /** Creates a database and answers its address. */
  createDatabase(name: string): Promise<string>;
  /** Runs SQL on a database of this cluster (as a fault a test injects) and answers what psql printed. */
  sql(database: string, statements: string): string;
  /** Runs SQL in a psql session of its own in the background (a lock held while the test acts); resolves at its end. */
  session(database: string, statements: string): Promise<void>;
  /** The postmaster's process id (the server's other processes are its children), as a benchmark measures it. */
  pid(): number | undefined;
  /** Sends a signal to every process of the server (SIGSTOP and SIGCONT freeze and thaw it, as a fault). */
  signal(signal: NodeJS.Signals): void;
  /** Stops the server and starts it again on the same port and data, as a restart (a fault) does. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

export type PostgresStart = { cluster: PostgresCluster } | { skipped: string };

const VERSIONS_DIR = '/usr/lib/postgresql';
const SUPERUSER = 'postgres';
const START_TIMEOUT_MS = 30_000;

/** The newest installed server's bin folder, preferring 15, or undefined. */
function findBinaries(): string | undefined {
  if (!existsSync(VERSIONS_DIR)) return undefined;
  const versions = readdirSync(VERSIONS_DIR)
    .filter((name) => existsSync(join(VERSIONS_DIR, name, 'bin', 'initdb')))
    .sort((a, b) => (a === '15' ? -1 : b === '15' ? 1 : Number(b) - Number(a)));
  return versions[0] && join(VERSIONS_DIR, versions[0], 'bin');
}

async function waitReady(bin: string, port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`postgres exited: ${log().slice(-500)}`);
    const ready = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER], {
      stdio: 'ignore',
    });
    if (ready.status === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('postgres did not become ready in time');
}

/** Starts a new cluster, installing Debian's `postgresql` with apt when it is missing and this is root. */
export async function startPostgres(): Promise<PostgresStart> {
  let bin = findBinaries();
  if (!bin) {
    if (process.getuid?.() !== 0)
      return { skipped: 'PostgreSQL is not installed (apt-get install postgresql as root)' };
    const failed = installWithApt('postgresql');
    bin = findBinaries();
    if (!bin) return { skipped: failed ?? 'PostgreSQL is not installed' };
  }
  const user = serverUser();
  if (process.getuid?.() === 0 && !user) return { skipped: 'running as root and no "nobody" user to run PostgreSQL' };
  const folder = mkdtempSync(join(tmpdir(), 'tavorin-pg-'));
  const dataDir = join(folder, 'data');
  // The server refuses to run as root, and its folders must belong to the user it runs as.
  if (user) chownSync(folder, user.uid, user.gid);
  chmodSync(folder, 0o700);
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  const env = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
    { ...asUser, env, encoding: 'utf8', cwd: folder, timeout: START_TIMEOUT_MS },
  );
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    return { skipped: `initdb failed: ${(init.stderr || init.error?.message || '').trim().slice(-300)}` };
  }
  const port = await freePort();
  let output = '';
  const launch = () => {
    const started = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        dataDir,
        '-p',
        String(port),
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `unix_socket_directories=${folder}`,
        // Tests find the statements that wait by their text, which pg_stat_activity cuts at this length.
        '-c',
        'track_activity_query_size=8192',
      ],
      { ...asUser, env, cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    started.stdout?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-5000)));
    started.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-5000)));
    return started;
  };
  let child = launch();
  const halt = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT'); // fast shutdown
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(timer);
    }
  };
  const stop = async () => {
    await halt();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await waitReady(bin, port, child, () => output);
  } catch (error) {
    await stop();
    return { skipped: `PostgreSQL did not start: ${(error as Error).message}` };
  }
  const uri = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  const psql = (database: string, input: string) =>
    spawnSync(
      join(bin, 'psql'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER, '-d', database, '-v', 'ON_ERROR_STOP=1', '-At'],
      { input, encoding: 'utf8', env, timeout: START_TIMEOUT_MS },
    );
  return {
    cluster: {
      uri,
      async createDatabase(name) {
        if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
        const made = psql('postgres', `CREATE DATABASE "${name}";`);
        if (made.status !== 0) throw new Error(`CREATE DATABASE ${name}: ${made.stderr.trim()}`);
        return uri(name);
      },
      pid: () => child.pid,
      signal(signal) {
        // The postmaster and its children: the whole server, as a frozen machine would be. The postmaster first,
        // so no backend it forks meanwhile escapes the signal.
        if (child.pid) process.kill(child.pid, signal);
        const children = spawnSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' }).stdout.split(/\s+/);
        for (const pid of children.map(Number)) {
          if (pid) process.kill(pid, signal);
        }
      },
      async restart() {
        await halt();
        child = launch();
        await waitReady(bin, port, child, () => output);
      },
      sql(database, statements) {
        const ran = psql(database, statements);
        if (ran.status !== 0) throw new Error(`psql: ${ran.stderr.trim()}`);
        return ran.stdout;
      },
      session(database, statements) {
        const args = ['-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER, '-d', database, '-v', 'ON_ERROR_STOP=1'];
        const child = spawn(join(bin, 'psql'), args, { env, stdio: ['pipe', 'ignore', 'pipe'] });
        let errors = '';
        child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        child.stdin!.end(statements);
        return exited(child).then(() => {
          if (child.exitCode !== 0) throw new Error(`psql: ${errors.trim()}`);
        });
      },
      stop,
    },
  };
}
