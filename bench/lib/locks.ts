// How many of PostgreSQL's backends wait on a lock of a row or a transaction (its `Lock` waits), sampled while a
// load runs: what the load's statements queue for in the database, one after another, however many processes send
// them. Read off for any window of the load afterwards, as the CPU is (cpu.ts).
import pg from 'pg';
import { now } from './cpu';

interface LockSample {
  at: number;
  waiting: number;
}

export interface LockWatch {
  /** The samples so far; stops sampling. */
  stop(): Promise<LockSample[]>;
}

const WAITING = `SELECT count(*)::int AS waiting FROM pg_stat_activity
WHERE backend_type = 'client backend' AND wait_event_type = 'Lock' AND datname = current_database()`;

/** Samples every `everyMs` (one connection of its own) until stopped. */
export async function watchLocks(databaseUri: string, everyMs = 20): Promise<LockWatch> {
  const client = new pg.Client({ connectionString: databaseUri });
  await client.connect();
  const samples: LockSample[] = [];
  let sampling = true;
  const loop = (async () => {
    while (sampling) {
      const { rows } = await client.query<{ waiting: number }>(WAITING);
      samples.push({ at: now(), waiting: rows[0]!.waiting });
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      sampling = false;
      await loop;
      await client.end();
      return samples;
    },
  };
}

/** The mean number of backends waiting on a lock between two moments. */
export function waitingBetween(samples: LockSample[], from: number, to: number): number {
  const within = samples.filter((sample) => sample.at >= from && sample.at <= to);
  return within.length ? within.reduce((sum, sample) => sum + sample.waiting, 0) / within.length : 0;
}
