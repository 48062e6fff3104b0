// Faults of the machine under a server on a real PostgreSQL started by the test: the database frozen (SIGSTOP),
// restarted, and a full disk. Each answers quickly and plainly (a 503, never a hang or a 500 with internal text),
// nothing acknowledged is lost, and the books balance after.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BUSY, NO_STORAGE } from '../../server/hardening/faults';
import { CLIENT_STATEMENT_TIMEOUT_MS, REQUEST_DEADLINE_MS, STATEMENT_TIMEOUT_MS } from '../../server/limits';
import { rawRequest } from '../support/attacks';
import {
  createBankroll,
  parseRequest,
  publicHeaders,
  signUp,
  startBackend,
  type Backend,
  type SignedUp,
} from '../support/backend';
import { openHeat, storeWager } from '../support/betting';
import { audit } from '../support/bookScenarios';
import { startPostgres, type PostgresCluster } from '../support/postgres';

/**
 * This runs while the tests are being collected, because `describe.skipIf` below needs its answer
 * before any hook has run. The result holds either a cluster or a `skipped` reason, so a machine
 * where none can be started skips the tests and does not fail them.
 */
const started = await startPostgres();
if ('skipped' in started) console.log(`Skipping the fault tests: ${started.skipped}`);
const cluster: PostgresCluster | undefined = 'cluster' in started ? started.cluster : undefined;

let backend: Backend;
let player: SignedUp;
let bankId: string;
let entryId: string;
/**
 * Ids of wagers the server acknowledged with 201. An id belongs here only after that answer, since
 * the restart test takes it as a record that must still exist.
 */
const placed: string[] = [];

const money = async () =>
  (await parseRequest(backend, 'GET', `classes/userData/${bankId}`, undefined, { master: true })).body.money;
/**
 * The tests use the status of this query as the sign of whether the database answers. Error
 * replies come back as values and are not thrown, so a 503 can be compared like a 200.
 */
const read = () =>
  rawRequest(
    `${backend.url}classes/athleteHeats?where=${encodeURIComponent(JSON.stringify({ odds: { $gt: 0 } }))}`,
    {
      method: 'GET',
      headers: publicHeaders(backend, { sessionToken: player.sessionToken }),
    },
    30_000,
  );

beforeAll(async () => {
  // Without a cluster nothing is assigned, which is why the teardown uses `?.` and the suites
  // below may write `cluster!` only behind their `skipIf`.
  if (!cluster) return;
  const databaseUri = await cluster.createDatabase('tavorin_faults');
  backend = await startBackend({ settings: { databaseUri } });
  player = await signUp(backend);
  bankId = await createBankroll(backend, player);
  entryId = (await openHeat(backend, [2])).entries[0]!.entryId;
  const bet = await storeWager(backend, player, entryId, 10);
  expect(bet.status).toBe(201);
  placed.push(bet.body.objectId);
}, 240_000);
// The server stops before the cluster, so its connections are closed while the database still
// runs. After the last suite this is a second `stop()` on the same backend, so `stop` has to
// accept being called twice.
afterAll(async () => {
  await backend?.stop();
  await cluster?.stop();
});

describe.skipIf(!cluster)('on PostgreSQL', () => {
  test('a frozen database: requests answer 503 "busy" within the deadline, health 503, all well once it thaws', async () => {
    // A stopped process keeps its sockets open, so the server meets silence and not a connection
    // error. Only a time limit on the server's side can end such a wait.
    cluster!.signal('SIGSTOP');
    try {
      const startedAt = performance.now();
      // Two reads and a write wait side by side, so `took` is the time of the slowest one and not
      // the sum of the three.
      const replies = await Promise.all([read(), read(), storeWager(backend, player, entryId, 10)]);
      const took = performance.now() - startedAt;
      for (const reply of replies) expect(reply).toMatchObject({ status: 503, body: { code: 100, error: BUSY } });
      expect(took).toBeLessThan(REQUEST_DEADLINE_MS + 3000);
      // Health has to be asked inside the `try`, while the database is still frozen; after SIGCONT
      // it would prove nothing.
      expect((await rawRequest(`${backend.url}health`, { method: 'GET' }, 5000)).status).toBe(503);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the database frozen for
      // the later tests and for the teardown.
      cluster!.signal('SIGCONT');
    }
    // The bet that waited may be stored once the database answers: it counts, paid for, or it does not.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await read()).status).toBe(200);
    expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
  }, 60_000);

  test('a restart: requests during it answer 503, never 500; after it everything acknowledged is there', async () => {
    const before = await money();
    // Not awaited here, so that the reads below overlap the shutdown and the start. The promise is
    // awaited once the three seconds of reads are over.
    const restarting = cluster!.restart();
    const during: { status: number; body: any }[] = [];
    const until = Date.now() + 3000;
    while (Date.now() < until) during.push(await read());
    await restarting;
    // A 200 is allowed because a read may fall before the shutdown or after the database is back.
    // Any other status, a 500 above all, fails the test.
    for (const reply of during) expect([200, 503]).toContain(reply.status);
    for (const reply of during.filter((r) => r.status === 503)) expect(reply.body.error).toBe(BUSY);
    // The pool's old connections are gone: the first requests after may still find one, then all is well.
    let after = await read();
    // At most 21 reads in all: the one above and 20 retries, ending at the first 200.
    for (let tries = 0; after.status !== 200 && tries < 20; tries += 1) after = await read();
    expect(after.status).toBe(200);
    // No wager is placed in this test, so the balance must be exactly the one read before the
    // restart.
    expect(await money()).toBe(before);
    const stored = await parseRequest(backend, 'GET', `classes/wagers/${placed[0]}`, undefined, { master: true });
    expect(stored.status).toBe(200);
    expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
  }, 90_000);

  test('a full disk: a write answers 503 "cannot store" without the database\'s own text, and stores nothing', async () => {
    const disk = mountSmallDisk();
    if (disk) {
      // A real full disk: the installations' table in a tablespace on a tiny tmpfs, filled to the last byte.
      cluster!.sql('tavorin_faults', `CREATE TABLESPACE tavorin_small LOCATION '${disk.path}';`);
      // The move comes before `fill`, since copying the table needs room on the new disk. The
      // table holds no rows yet, so the insert below has to extend its file there and runs into
      // the full disk.
      cluster!.sql('tavorin_faults', 'ALTER TABLE "_Installation" SET TABLESPACE tavorin_small;');
      disk.fill();
    } else {
      console.log('No tmpfs could be mounted here: the database raises its own full-disk error instead.');
      // 53100 is PostgreSQL's code for a full disk, so the server meets the same error class as on
      // a real one. The message carries a file path on purpose: the check on the reply's text
      // below looks for its pieces.
      cluster!.sql(
        'tavorin_faults',
        `CREATE OR REPLACE FUNCTION tavorin_disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN RAISE EXCEPTION 'could not extend file "base/5/16569": No space left on device' USING ERRCODE = '53100'; END $$;
         CREATE TRIGGER tavorin_disk_full BEFORE INSERT ON "_Installation" FOR EACH ROW EXECUTE FUNCTION tavorin_disk_full();`,
      );
    }
    try {
      const reply = await parseRequest(backend, 'POST', 'installations', {
        deviceType: 'android',
        installationId: 'full-disk',
      });
      expect(reply).toMatchObject({ status: 503, body: { error: NO_STORAGE } });
      // The reply contains NO_STORAGE itself, so that message must not use words such as "space"
      // or "extend" either, or this line fails.
      expect(JSON.stringify(reply.body)).not.toMatch(/extend|base\/|space|pg_tblspc/i);
      const stored = await parseRequest(backend, 'GET', 'installations', undefined, { master: true });
      expect(stored.body.results).toEqual([]);
      expect((await read()).status).toBe(200);
      // Room again: the same write is stored.
      if (disk) disk.free();
      else cluster!.sql('tavorin_faults', 'DROP TRIGGER tavorin_disk_full ON "_Installation";');
      // The body is the same as in the refused request, so the 201 shows that the lack of room was
      // the reason for the 503.
      const again = await parseRequest(backend, 'POST', 'installations', {
        deviceType: 'android',
        installationId: 'full-disk',
      });
      expect(again.status).toBe(201);
    } finally {
      if (disk) {
        // The order matters: room first, then the table goes back to the default tablespace,
        // because PostgreSQL refuses to drop a tablespace that still holds a table. The disk is
        // unmounted last, when nothing in the database refers to it. Calling `free` a second time
        // does no harm.
        disk.free();
        cluster!.sql('tavorin_faults', 'ALTER TABLE "_Installation" SET TABLESPACE pg_default;');
        cluster!.sql('tavorin_faults', 'DROP TABLESPACE tavorin_small;');
        disk.unmount();
      } else {
        cluster!.sql('tavorin_faults', 'DROP TRIGGER IF EXISTS tavorin_disk_full ON "_Installation";');
      }
    }
    expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
  });
});

/**
 * A 2 MB tmpfs the database's user owns, where this machine lets the test mount one (as root); undefined
 * elsewhere. `fill` writes a file until the disk is full, `free` removes it.
 */
function mountSmallDisk(): { path: string; fill(): void; free(): void; unmount(): void } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const entry = spawnSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).stdout.split(':');
  const [uid, gid] = [Number(entry[2]), Number(entry[3])];
  // A passwd line reads name:password:uid:gid, so "nobody:x:65534:65534:..." gives 65534 twice.
  // With no such user the output is empty, both fields are undefined, and Number turns them into
  // NaN, which ends here.
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) return undefined;
  const path = mkdtempSync(join(tmpdir(), 'tavorin-full-'));
  const options = `size=2m,uid=${uid},gid=${gid},mode=0700`;
  // Even root may be refused a mount, for example in a container. The temporary folder is then
  // removed, and the caller falls back to the trigger.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', path], { stdio: 'ignore' }).status !== 0) {
    rmSync(path, { recursive: true, force: true });
    return undefined;
  }
  const filler = join(path, 'filler');
  return {
    path,
    fill() {
      const fd = openSync(filler, 'w');
      try {
        // A large write can fail while a little room is left, so the sizes go down to a single
        // byte. The file stays after closing and holds the space until `free`.
        for (const size of [65_536, 1024, 1]) {
          const chunk = Buffer.alloc(size);
          for (;;) {
            try {
              writeSync(fd, chunk);
            } catch {
              break; // ENOSPC: full at this size, go on with smaller writes
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free: () => rmSync(filler, { force: true }),
    unmount() {
      // Unmounting comes first, because a folder that is still a mount point cannot be removed.
      spawnSync('umount', [path], { stdio: 'ignore' });
      rmSync(path, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!cluster)('database time budgets', () => {
  test("a client's statements run with the short budget, an operator's and the server's own with the long one", async () => {
    const { requestScope } = await import('../../server/hardening/containment');
    // With the path in a constant and not written in the `import` call, TypeScript does not look
    // up types for it; the cast states the little that is used here.
    const module = 'parse-server/lib/Config.js';
    const { default: Config } = (await import(module)) as {
      default: {
        get(appId: string): {
          database: { adapter: { _client: { one(sql: string): Promise<{ statement_timeout: string }> } } };
        };
      };
    };
    const client = Config.get(backend.appId).database.adapter._client;
    // Runs one query inside a request scope, as a client or as an operator, and returns the
    // timeout PostgreSQL reports for that connection. The request object has nothing but
    // `auth.isMaster`, so the scope may rely on no other field here.
    const inScope = (isMaster: boolean) =>
      new Promise<string>((resolve, reject) => {
        const req = { auth: { isMaster } } as never;
        requestScope(req, {} as never, () => {
          client.one('SHOW statement_timeout').then((row) => resolve(row.statement_timeout), reject);
        });
      });
    // PostgreSQL prints a timeout in the largest unit that divides it: 5000 ms reads "5s", but
    // 60000 ms reads "1min". These comparisons therefore need limits in whole seconds that are not
    // whole minutes.
    expect(await inScope(false)).toBe(`${CLIENT_STATEMENT_TIMEOUT_MS / 1000}s`);
    expect(await inScope(true)).toBe(`${STATEMENT_TIMEOUT_MS / 1000}s`);
    expect((await client.one('SHOW statement_timeout')).statement_timeout).toBe(`${STATEMENT_TIMEOUT_MS / 1000}s`);
    // Asked again after the long budgets, so a pooled connection that has just served an operator
    // must not carry its timeout over to a client.
    expect(await inScope(false)).toBe(`${CLIENT_STATEMENT_TIMEOUT_MS / 1000}s`);
  });
});

// Last: it stops this file's server.
describe.skipIf(!cluster)('the stop', () => {
  test('a connection the database ends while the stopping pool closes it does not end the process', async () => {
    const module = 'parse-server/lib/Config.js';
    const { default: Config } = (await import(module)) as {
      default: { get(appId: string): { database: { adapter: { _client: { $pool: any } } } } };
    };
    // This read makes sure the pool has opened a connection before its clients are collected.
    expect((await read()).status).toBe(200);
    const pool = Config.get(backend.appId).database.adapter._client.$pool;
    // Copied before the stop, because the pool takes connections off its own list as they end.
    const clients = [...pool._clients] as { emit(event: string, error: Error): boolean }[];
    expect(clients.length).toBeGreaterThan(0);
    await backend.stop();
    // What a connection of the ended pool meets when the database shuts down before its own close is through.
    const ending = Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });
    // An emitter throws when "error" is emitted with no listener, and outside a test that would
    // end the process. Not throwing shows that each connection still has a listener after the pool
    // has ended.
    for (const client of clients) expect(() => client.emit('error', ending)).not.toThrow();
  });
});
