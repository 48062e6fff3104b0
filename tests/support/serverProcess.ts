import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { spawnServer } from '../../scripts/server.mjs';
import { projectRoot } from '../../server/paths';

export interface ServerProcess {
  origin: string;
  pid: number;
  /** From spawning the process to its ready line. */
  startMs: number;
  /** Resident memory now, in bytes (from /proc). */
  rss(): number;
  stop(): Promise<void>;
}

/**
 * The port of the benchmarks' `index`th server: `BENCH_PORT` and the ports after it where set (one server runs at a
 * time, each on its own port), else 0, a free one.
 */
export function benchPort(index = 0): number {
  const base = process.env.BENCH_PORT;
  if (!base) return 0;
  if (!/^\d+$/.test(base) || Number(base) + index > 65535) throw new Error(`BENCH_PORT must be a port (got "${base}")`);
  return Number(base) + index;
}

const READY = /The Tavorin is running at (http:\/\/[^/\s]+)\//;

/**
 * Starts `server/index.ts` in its own Node process, with the settings `npm start` gives it (no launcher in
 * between, so the pid is the server's).
 */
export async function startServerProcess(
  env: Record<string, string>,
  { timeoutMs = 180_000, tuned = true }: { timeoutMs?: number; tuned?: boolean } = {},
): Promise<ServerProcess> {
  const started = performance.now();
  // BENCH_SERVER_ROOT runs another checkout's server (an earlier version, say) with the same benchmark.
  const root = process.env.BENCH_SERVER_ROOT ?? projectRoot;
  const child: ChildProcess = spawnServer({
    serverRoot: root,
    env: { PORT: String(benchPort()), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    tuned,
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server not ready in ${timeoutMs} ms:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = READY.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${output}`));
    });
  });
  const startMs = performance.now() - started;
  return {
    origin,
    pid: child.pid!,
    startMs,
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
    },
    stop() {
      return new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      });
    },
  };
}

/** The peak resident memory of a process (VmHWM), in bytes. */
export function peakRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
}
