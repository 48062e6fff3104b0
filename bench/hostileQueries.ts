// The costliest queries the hardening accepts from a client, beside a plain read of the same rows: their time on
// the embedded database and on a real PostgreSQL, with 10,000 rows in the class they search, and a plain read's
// time while four of them run at once.
import { startServer, type RunningServer } from '../server/app';
import { worstQueries } from '../server/hardening/worstQuery';
import { startPostgres } from '../tests/support/postgres';
import { median, ms, printTable } from './lib/table';

/**
 * Seeded 50 to a batch, which makes 200 requests.
 */
const ROWS = 10_000;
const RUNS = 5;

/**
 * Only the seeding asks for the master key. The measured queries go out with a client's keys, as
 * the hardening is meant to judge them.
 */
function headers(server: RunningServer, master = false): Record<string, string> {
  const { appId, restApiKey } = server.settings;
  const keys: Record<string, string> = {
    'X-Parse-Application-Id': appId,
    'X-Parse-REST-API-Key': restApiKey,
    'Content-Type': 'application/json',
  };
  return master ? { ...keys, 'X-Parse-Master-Key': server.masterKey } : keys;
}

/**
 * The clock stops after the whole body has arrived, not at the headers. An error status throws, so
 * a quickly refused query cannot pass for a fast one.
 */
async function timed(run: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  const reply = await run();
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return performance.now() - started;
}

/**
 * Shared by all queries here and never reset, so no two generated conditions repeat, even across
 * the two databases.
 */
let nonce = 0;
/**
 * Sent as a POST whose _method field asks Parse Server to treat it as a GET, which lets the
 * conditions travel in the body.
 */
const find = (server: RunningServer, body: Record<string, unknown>) =>
  fetch(`${server.parseUrl}classes/athletes`, { method: 'POST', headers: headers(server), body: JSON.stringify(body) });
// The same rows as the costly queries scan, and a different condition each time so no cache answers.
const plain = (server: RunningServer) =>
  find(server, { _method: 'GET', limit: 1000, where: { objectId: { $ne: `plain-${(nonce += 1)}` } } });
/**
 * No seeded name starts with "nobody-", so this finds nothing.
 */
const small = (server: RunningServer) =>
  find(server, { _method: 'GET', limit: 10, where: { name: `nobody-${(nonce += 1)}` } });

/**
 * Starts and seeds a server of its own for each call, so both databases hold the same rows;
 * without databaseUri it is the embedded one.
 */
async function measure(label: string, databaseUri?: string): Promise<(string | number)[][]> {
  const server = await startServer({
    dataDir: 'memory',
    seed: 'none',
    port: 0,
    silent: true,
    dashboard: false,
    databaseUri,
  });
  try {
    for (let i = 0; i < ROWS; i += 50) {
      // The run of extra letters cycles through 0 to 39: row 85 gets five, giving "aaaaaaaaab",
      // "aaaaa", then "xyz athlete 85".
      const requests = Array.from({ length: 50 }, (_, j) => ({
        method: 'POST',
        path: '/1/classes/athletes',
        body: { name: `aaaaaaaaab${'a'.repeat((i + j) % 40)}xyz athlete ${i + j}` },
      }));
      await fetch(`${server.parseUrl}batch`, {
        method: 'POST',
        headers: headers(server, true),
        body: JSON.stringify({ requests }),
      });
    }
    const rows: (string | number)[][] = [];
    const runs = async (run: () => Promise<Response>) => {
      const times = [];
      for (let i = 0; i < RUNS; i += 1) times.push(await timed(run));
      return median(times);
    };
    // Measured first, since every later ratio divides by it.
    const plainTime = await runs(() => plain(server));
    rows.push([label, 'a plain read of up to 1000 rows', ms(plainTime), '1.00×']);
    for (const name of Object.keys(worstQueries())) {
      // The query is rebuilt inside the callback, so each repetition carries a new tag.
      const time = await runs(() => find(server, worstQueries(`bench-${(nonce += 1)}`)[name]!));
      rows.push([label, `the costliest accepted (${name})`, ms(time), `${(time / plainTime).toFixed(2)}×`]);
    }
    const bodies = Object.values(worstQueries());
    const during = [];
    for (let i = 0; i < RUNS; i += 1) {
      // The requests start as the array is built. Indexes wrap around, so three bodies would be
      // used as 0, 1, 2, 0, and the added objectId condition keeps repeated ones distinct.
      const costly = Array.from({ length: 4 }, (_, k) =>
        find(server, {
          ...bodies[k % bodies.length]!,
          where: { ...(bodies[k % bodies.length]!.where as object), objectId: { $ne: `four-${(nonce += 1)}` } },
        }).then((reply) => reply.arrayBuffer()),
      );
      // Gives the four a head start, so the small read arrives while they are under way.
      await new Promise((resolve) => setTimeout(resolve, 5));
      during.push(await timed(() => small(server)));
      // Lets the four finish so that no load carries over into the next round.
      await Promise.all(costly);
    }
    rows.push([label, 'a small read while four costliest run', ms(median(during)), '–']);
    return rows;
  } finally {
    await server.stop();
  }
}

export async function benchHostileQueries(): Promise<void> {
  const rows = await measure('embedded');
  const started = await startPostgres();
  // A started PostgreSQL brings `cluster`; otherwise the reason is logged and the table shows the
  // embedded rows alone.
  if ('cluster' in started) {
    try {
      rows.push(...(await measure('PostgreSQL', await started.cluster.createDatabase('tavorin_bench_hostile'))));
    } finally {
      await started.cluster.stop();
    }
  } else {
    console.log(`PostgreSQL left out: ${started.skipped}`);
  }
  printTable(
    `Costliest accepted queries, ${ROWS} rows searched (median of ${RUNS})`,
    ['database', 'query', 'time', 'vs plain'],
    rows,
  );
}
