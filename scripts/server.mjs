// `npm run server`: the backend alone, in the process settings `npm start` gives it too.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Node's options for the server process: tsx's loader for the TypeScript sources. */
export const SERVER_NODE_ARGS = ['--import', 'tsx'];

/**
 * glibc's allocator raises its threshold for handing big blocks straight to the system each time such a block is
 * freed: after PGlite's start (which frees a few blocks of several megabytes) every later buffer comes from heaps
 * that fragment and never shrink. A fixed threshold keeps an idle server tens of megabytes smaller; since JSON
 * replies are compressed in one call with a window sized to the reply, compressed replies run as fast with it
 * (`npm run bench -- allocator`, in turns; figures in docs/performance.md). Other C libraries ignore the setting.
 */
export const SERVER_ENV = { MALLOC_MMAP_THRESHOLD_: '131072' };

/**
 * Starts `server/index.ts` of the checkout at `serverRoot` in its own Node process; `tuned: false` leaves out
 * SERVER_ENV (the benchmark's baseline).
 */
export function spawnServer({ serverRoot = root, env = {}, stdio = 'inherit', tuned = true } = {}) {
  return spawn(process.execPath, [...SERVER_NODE_ARGS, join(serverRoot, 'server', 'index.ts')], {
    cwd: serverRoot,
    env: { ...(tuned ? SERVER_ENV : {}), ...process.env, ...env },
    stdio,
  });
}

/** Runs the server, passing it the signals that stop it and ending with its exit code. */
export function runServer() {
  const server = spawnServer();
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) runServer();
