// `npm run bench [first-screen|requests|start|allocator|books|world]`: every benchmark, or the ones named.
// BENCH_PORT sets the first port its servers listen on (each next server the port after; free ports by default).
import { benchAllocator } from './allocator';
import { benchFirstScreen } from './firstScreen';
import { benchRequests } from './requests';
import { benchStart } from './start';

const all: Record<string, () => Promise<void>> = {
  'first-screen': benchFirstScreen,
  requests: benchRequests,
  start: benchStart,
  // The allocator setting of scripts/server.mjs, with and without, requests and memory.
  allocator: benchAllocator,
  // The books' placing and claim chains; the script runs when loaded.
  books: async () => void (await import('./books')),
  // The world board's query as the players grow.
  world: async () => void (await import('./worldBoard')),
  'hostile-queries': async () => (await import('./hostileQueries')).benchHostileQueries(),
  season: async () => (await import('./season')).benchSeason(),
};

const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !all[name]);
if (unknown.length) throw new Error(`No benchmark ${unknown.join(', ')}; there are ${Object.keys(all).join(', ')}`);
// A benchmark that fails says so and the others still run; the run then ends with an error.
const failed: string[] = [];
for (const name of chosen.length ? chosen : Object.keys(all)) {
  try {
    await all[name]!();
  } catch (error) {
    failed.push(name);
    console.error(`\nThe ${name} benchmark failed: ${(error as Error).stack ?? String(error)}`);
  }
}
if (failed.length) console.error(`\nFailed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
