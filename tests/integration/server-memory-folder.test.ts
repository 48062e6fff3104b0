// A memory database keeps its files in a throwaway folder under the system's temporary folder. Servers as
// `npm start` runs them: one killed with SIGKILL leaves its folder, which the next start sweeps; one still
// running keeps its folder; a server that stops, by SIGTERM or in process, takes its folder with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startServer } from '../../server/app';
import { projectRoot } from '../../server/paths';

const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

async function startChild(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: projectRoot,
    env: { ...process.env, DATA_DIR: 'memory', PORT: '0', HOST: '127.0.0.1', SEED: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output.slice(-1000)}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('The Tavorin is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output.slice(-1000)}`)));
  });
  return child;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

/** The throwaway folders of a process. */
const foldersOf = (pid: number) =>
  readdirSync(tmpdir())
    .filter((name) => name.startsWith(`tavorin-memory-${pid}-`))
    .map((name) => join(tmpdir(), name));

test('throwaway folders: removed at stop, swept after a kill, never while their server runs', async () => {
  const [killed, live] = await Promise.all([startChild(), startChild()]);
  const [killedFolder] = foldersOf(killed.pid!);
  const [liveFolder] = foldersOf(live.pid!);
  expect(existsSync(join(killedFolder!, 'pglite', 'PG_VERSION'))).toBe(true);
  killed.kill('SIGKILL');
  await exited(killed);
  expect(existsSync(killedFolder!)).toBe(true);
  // Both made over a minute ago, as the sweep wants.
  const hourAgo = (Date.now() - 3_600_000) / 1000;
  utimesSync(killedFolder!, hourAgo, hourAgo);
  utimesSync(liveFolder!, hourAgo, hourAgo);

  const server = await startServer({ dataDir: 'memory', seed: 'none', port: 0, silent: true, dashboard: false });
  const own = foldersOf(process.pid);
  expect(own).toHaveLength(1);
  expect(existsSync(killedFolder!)).toBe(false);
  expect(existsSync(join(liveFolder!, 'pglite', 'PG_VERSION'))).toBe(true);
  await server.stop();
  expect(foldersOf(process.pid)).toEqual([]);

  live.kill('SIGTERM');
  await exited(live);
  expect(live.exitCode).toBe(0);
  expect(existsSync(liveFolder!)).toBe(false);
});
