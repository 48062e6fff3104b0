// Where a load's CPU went, as Linux counts it in /proc: each server process (all its threads, and its request
// thread alone), the PostgreSQL server (the postmaster, its backends, and the backends that exited), and this
// benchmark (its worker threads included). Sampled on a timer while a load runs, so that any window of it can be
// read off afterwards.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICK_MS = 1000 / Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);

/** utime, stime, cutime, cstime of /proc/<path>/stat, in ms; zeros once the process is gone. */
function times(path: string): [number, number, number, number] {
  try {
    const stat = readFileSync(`/proc/${path}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are plain numbers (utime is the 14th field).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return [11, 12, 13, 14].map((i) => Number(fields[i]) * TICK_MS) as [number, number, number, number];
  } catch {
    return [0, 0, 0, 0];
  }
}

/** User and system time of a process or thread (`<pid>` or `<pid>/task/<tid>`), in ms. */
const own = (path: number | string) => {
  const [user, system] = times(String(path));
  return user + system;
};

/** The process and its children, the children that exited (reaped) included. */
function tree(pid: number): number {
  const [user, system, childUser, childSystem] = times(String(pid));
  let total = user + system + childUser + childSystem;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) total += own(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

export interface CpuSample {
  at: number;
  /** Each server process, all its threads. */
  servers: number[];
  /** Each server's request thread (the main thread, whose id is the process's). */
  requestThreads: number[];
  database: number;
  bench: number;
}

export interface CpuWatch {
  stop(): CpuSample[];
}

/** Now, as a time comparable across the benchmark's threads and its samples. */
export const now = () => performance.timeOrigin + performance.now();

/** Samples every `everyMs` until stopped; `databasePid` is PostgreSQL's postmaster, where one runs. */
export function watchCpu(serverPids: number[], databasePid: number | undefined, everyMs = 100): CpuWatch {
  const samples: CpuSample[] = [];
  const sample = () => {
    const { user, system } = process.cpuUsage();
    samples.push({
      at: now(),
      servers: serverPids.map(own),
      requestThreads: serverPids.map((pid) => own(`${pid}/task/${pid}`)),
      database: databasePid ? tree(databasePid) : 0,
      bench: (user + system) / 1000,
    });
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return samples;
    },
  };
}

export interface CpuSpent {
  /** ms of CPU in the window, summed over the server processes. */
  servers: number;
  /** The busiest fraction of a core any one server's request thread was in the window. */
  requestThreadBusy: number;
  database: number;
  bench: number;
}

/** What was spent between two moments, each read off the samples around it (linearly between two samples). */
export function spentBetween(samples: CpuSample[], from: number, to: number): CpuSpent {
  const at = (time: number, read: (sample: CpuSample) => number) => {
    const after = samples.findIndex((sample) => sample.at >= time);
    if (after <= 0) return read(samples[after === 0 ? 0 : samples.length - 1]!);
    const [a, b] = [samples[after - 1]!, samples[after]!];
    return read(a) + ((read(b) - read(a)) * (time - a.at)) / (b.at - a.at);
  };
  const spent = (read: (sample: CpuSample) => number) => at(to, read) - at(from, read);
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  const threads = samples[0]!.requestThreads.map((_, i) => spent((sample) => sample.requestThreads[i]!));
  return {
    servers: spent((sample) => sum(sample.servers)),
    requestThreadBusy: Math.max(...threads) / (to - from),
    database: spent((sample) => sample.database),
    bench: spent((sample) => sample.bench),
  };
}
