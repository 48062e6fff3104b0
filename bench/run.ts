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
};

const chosen = process.argv.slice(2);
for (const name of chosen.length ? chosen : Object.keys(all)) {
  const bench = all[name];
  if (!bench) throw new Error(`No benchmark ${name}; there are ${Object.keys(all).join(', ')}`);
  await bench();
}
process.exit(0);
