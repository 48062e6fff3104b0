// The Parse Server internals the server relies on: a missing one stops the start with one line naming it, and
// each hook the server puts in Parse's request path is shown to be on it.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer } from '../../server/app';
import { ledgerOn } from '../../server/books/ledger';
import { betsInFront } from '../../server/speed/betsInFront';
import { parseWrites } from '../../server/speed/parseWrites';
import { keptReads } from '../../server/speed/keptReads';
import { invalidateOnWrites } from '../../server/speed/parseHooks';
import { checkParseInternals, checkSaveOptionsPass } from '../../server/startup/parseInternals';
import { START_MONEY } from '../../app/src/services/game';
import { parseRequest, startBackend, type Backend } from '../support/backend';
import { bettor, openHeat, settle, storeWager, record, type Field } from '../support/betting';
import { spawnServer } from '../../scripts/server.mjs';

const require = createRequire(import.meta.url);
const master = { master: true } as const;

/**
 * The class name matters. The first case below passes a plain object with the same working client
 * and is refused under this name, while an instance of this class with a full client is accepted.
 */
class PostgresStorageAdapter {
  constructor(readonly _client: Record<string, unknown>) {}
  createObject() {
    return Promise.resolve({});
  }
  findOneAndUpdate() {
    return Promise.resolve({});
  }
  find() {
    return Promise.resolve([]);
  }
}
const sql = () => Promise.resolve([]);
/**
 * The write methods `invalidateOnWrites` is tested against. If it comes to require another one,
 * add it here, or the test that expects no error from a complete adapter fails.
 */
const writes = [
  'createObject',
  'updateObjectsByQuery',
  'findOneAndUpdate',
  'upsertOneObject',
  'deleteObjectsByQuery',
  'deleteClass',
  'deleteFields',
  'addFieldIfNotExists',
  'setClassLevelPermissions',
  'deleteAllClasses',
];
/**
 * `get` returns a function, which is what `keptReads` accepts as the query parser. The case where
 * `get` returns undefined is the refused counterpart.
 */
const parserApp = { get: () => () => ({}) };

/** Runs `check` with a module's export (or its default class's static) taken away, then puts it back. */
function withoutExport(module: string, name: string, check: () => unknown): unknown {
  // `require` hands back the cached module object, the same one the server's code gets when it
  // requires this path, so a deletion here is seen there.
  const loaded = require(module) as Record<string, unknown> & { default?: Record<string, unknown> };
  const owner = name in loaded ? loaded : loaded.default!;
  const kept = owner[name];
  delete owner[name];
  // The check is expected to throw, so the export goes back in `finally`; otherwise later cases
  // and the backend started below would run without it. The check must also be synchronous, since
  // a promise would still be running when the export returns.
  try {
    return check();
  } finally {
    owner[name] = kept;
  }
}

/**
 * Builds an adapter with all the listed writes but one. An empty string matches no name, so
 * `adapterWithout('')` gives the complete adapter.
 */
const adapterWithout = (missing: string) =>
  Object.fromEntries(writes.filter((name) => name !== missing).map((name) => [name, sql]));

describe('a missing Parse Server internal stops the start, naming it', () => {
  // Each row holds a title, a call that must throw and the internal its message must name. Where
  // `Object.assign` sets a method to undefined, that own property hides the one on the prototype,
  // so the method reads as missing although the class still has it.
  test.each([
    ['another storage adapter', () => ledgerOn({ _client: { any: sql, none: sql } }), 'PostgresStorageAdapter'],
    [
      'no SQL client',
      () => ledgerOn(new PostgresStorageAdapter(undefined as never)),
      'PostgresStorageAdapter._client.any()',
    ],
    [
      'a client without none()',
      () => ledgerOn(new PostgresStorageAdapter({ any: sql })),
      'PostgresStorageAdapter._client.none()',
    ],
    [
      'an adapter without createObject',
      () => ledgerOn(Object.assign(new PostgresStorageAdapter({ any: sql, none: sql }), { createObject: undefined })),
      'storage adapter.createObject()',
    ],
    [
      'an adapter without findOneAndUpdate',
      () =>
        ledgerOn(Object.assign(new PostgresStorageAdapter({ any: sql, none: sql }), { findOneAndUpdate: undefined })),
      'storage adapter.findOneAndUpdate() and find()',
    ],
    [
      'an adapter without upsertOneObject',
      () => invalidateOnWrites(adapterWithout('upsertOneObject'), { invalidate() {} }, new Set(['heats'])),
      'storage adapter.upsertOneObject()',
    ],
    [
      'an adapter without deleteAllClasses',
      () => invalidateOnWrites(adapterWithout('deleteAllClasses'), { invalidate() {} }, new Set(['heats'])),
      'storage adapter.deleteAllClasses()',
    ],
    ["Parse's app without its query parser", () => keptReads('app', { get: () => undefined }), "Parse's query parser"],
    [
      'middlewares without isRouteAllowed',
      () => withoutExport('parse-server/lib/middlewares', 'isRouteAllowed', () => keptReads('app', parserApp)),
      'middlewares.isRouteAllowed()',
    ],
    [
      'ClassesRouter without optionsFromBody',
      () =>
        withoutExport('parse-server/lib/Routers/ClassesRouter', 'optionsFromBody', () => keptReads('app', parserApp)),
      'ClassesRouter.optionsFromBody()',
    ],
    [
      'SchemaController without testPermissions',
      () =>
        withoutExport('parse-server/lib/Controllers/SchemaController', 'SchemaController', () => parseWrites('app')),
      'SchemaController.testPermissions()',
    ],
    [
      'Auth without getAuthForSessionToken',
      () => withoutExport('parse-server/lib/Auth', 'getAuthForSessionToken', () => parseWrites('app')),
      'Auth.getAuthForSessionToken()',
    ],
    [
      'middlewares without handleParseErrors',
      () =>
        withoutExport('parse-server/lib/middlewares', 'handleParseErrors', () => betsInFront('app', () => undefined)),
      'middlewares.handleParseErrors()',
    ],
  ])('%s', (_case, check, name) => {
    // `check` runs twice, once for each expectation, so a row's call must be repeatable. The rows
    // that take an export away are, because `withoutExport` restores it after each run.
    expect(check).toThrow(`Parse Server ${name}`);
    expect(check).toThrow(/relies on it/);
  });

  // The counterpart of the cases above: the same calls with nothing removed. Without it, a check
  // that refused everything would pass the whole table.
  test('the ledger, the caches and the kept reads take every internal they name from Parse as it is', () => {
    expect(() => keptReads('app', parserApp)).not.toThrow();
    expect(() => parseWrites('app')).not.toThrow();
    expect(() => betsInFront('app', () => undefined)).not.toThrow();
    expect(() => ledgerOn(new PostgresStorageAdapter({ any: sql, none: sql }))).not.toThrow();
    expect(() => invalidateOnWrites(adapterWithout(''), { invalidate() {} }, new Set(['heats']))).not.toThrow();
  });
});

describe('PostgreSQL only', () => {
  test('a MongoDB address stops `npm run server` with one line naming PostgreSQL', async () => {
    const child = spawnServer({
      env: { DATABASE_URI: 'mongodb://127.0.0.1:1/tavorin', DATA_DIR: 'memory', PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The listener is added in the same tick as the spawn, so even a child that fails at once
    // cannot exit unheard.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    const lines = output.trim().split('\n');
    // One line across stdout and stderr together: a stack trace or a start-up message printed
    // before the refusal would fail this.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^The Tavorin server could not start: DATABASE_URI names MongoDB: .*PostgreSQL only/);
  }, 60_000);

  // Both address schemes must be recognised. The second host ends in `.invalid`, a reserved name
  // that never resolves, so the expected message has to come from reading the address and not from
  // a connection attempt.
  test.each(['mongodb://127.0.0.1/tavorin', 'mongodb+srv://cluster.invalid/tavorin'])(
    'startServer refuses %s before it starts anything',
    async (databaseUri) => {
      await expect(startServer({ databaseUri, dataDir: 'memory', silent: true })).rejects.toThrow('PostgreSQL only');
    },
  );
});

describe("the server's hooks are on Parse's request path", () => {
  let backend: Backend;
  let adapter: Record<string, any>;
  let field: Field;
  // One backend serves all the tests in this block. It must be up before `Config.get`, which looks
  // the app up by its id. `adapter` is the live object Parse works with, so a method replaced on
  // it is seen by real requests, and each test has to put back what it changes.
  beforeAll(async () => {
    backend = await startBackend();
    const Config = require('parse-server/lib/Config') as { get(appId: string): any };
    adapter = Config.get(backend.appId).database.adapter;
    field = await openHeat(backend, [2, 3]);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  /** Counts the calls of one adapter method while `run` runs. */
  async function counting(method: string, run: () => Promise<unknown>): Promise<unknown[][]> {
    // Remembers whether the method sits on the adapter itself or is inherited. An own method is
    // put back by assignment; for an inherited one the wrapper is deleted, which uncovers the
    // prototype's again. Assigning in both cases would leave an own copy behind.
    const own = Object.prototype.hasOwnProperty.call(adapter, method);
    const original = adapter[method];
    const calls: unknown[][] = [];
    // A plain function and not an arrow, so the original still runs with the `this` it was called
    // on.
    adapter[method] = function (this: unknown, ...args: unknown[]) {
      calls.push(args);
      return original.apply(this, args);
    };
    try {
      await run();
    } finally {
      if (own) adapter[method] = original;
      else delete adapter[method];
    }
    return calls;
  }
  const read = (path: string) => parseRequest(backend, 'GET', path);
  // Relies on the class name being the first argument the adapter's `find` receives, so a count
  // covers one class and ignores lookups of others made by the same request.
  const reads = (calls: unknown[][], className: string) => calls.filter(([name]) => name === className).length;

  test("the start's checks pass on this Parse Server, and fail when a beforeSave's context no longer reaches the afterSave", async () => {
    const databaseController = { loadSchema: () => Promise.resolve() };
    const parse = { adapter, config: { schemaCache: { clear() {} }, databaseController } } as never;
    // The untouched adapter has to pass first; only then do the failures below show that the check
    // noticed the one thing changed.
    await expect(checkParseInternals(parse, backend.appId)).resolves.toBeUndefined();
    const triggers = require('parse-server/lib/triggers') as Record<string, any>;
    // The context is the sixth argument, index 5. Given a shallow copy, a key that the beforeSave
    // adds lands on an object the caller never sees, so the afterSave goes without it.
    const run = triggers.maybeRunTrigger;
    // Each trigger handed a copy of the context, as a Parse Server that stopped passing changes back would.
    triggers.maybeRunTrigger = (...args: any[]) => run(...args.slice(0, 5), { ...args[5] });
    try {
      await expect(checkParseInternals(parse, backend.appId)).rejects.toThrow(
        "Parse Server triggers.maybeRunTrigger()'s context passing (beforeSave to afterSave) is missing or changed",
      );
    } finally {
      triggers.maybeRunTrigger = run;
    }
    for (const method of ['getClass', 'ensureUniqueness', 'handleShutdown']) {
      // An object that inherits from the live adapter, with one method hidden by undefined. The
      // adapter itself is untouched, so nothing needs restoring here, unlike the patches around
      // it.
      const without = Object.create(adapter, { [method]: { value: undefined } });
      const config = { schemaCache: { clear() {} }, databaseController };
      await expect(checkParseInternals({ adapter: without, config } as never, backend.appId)).rejects.toThrow(
        `Parse Server storage adapter.${method}() is missing or changed`,
      );
    }
    const Config = require('parse-server/lib/Config') as { get(appId: string): any };
    const get = Config.get;
    Config.get = (appId: string) => Object.assign(get.call(Config, appId), { cacheController: {} });
    try {
      await expect(checkParseInternals(parse, backend.appId)).rejects.toThrow(
        'Parse Server config.cacheController.user.get() is missing or changed',
      );
    } finally {
      Config.get = get;
    }
    const { _client: client } = adapter;
    // The replacement client keeps `any` and `none`, so those requirements are still met and the
    // failure has to come from the absent `$pool`.
    adapter._client = { any: client.any, none: client.none };
    try {
      await expect(checkParseInternals(parse, backend.appId)).rejects.toThrow('_client.$pool.totalCount');
    } finally {
      adapter._client = client;
    }
  });

  test("the start's check of a save's context option fails when the SDK stops sending it", async () => {
    await expect(checkSaveOptionsPass(backend.appId)).resolves.toBeUndefined();
    // Resolves the SDK from Parse Server's own location, which gives the copy Parse Server itself
    // uses. If the project had a second copy installed, patching that one would change nothing the
    // check goes through.
    const Parse = createRequire(require.resolve('parse-server'))('parse/node');
    const controller = Parse.CoreManager.getRESTController();
    const request = controller.request;
    // The save still goes through with its other options; only the context is dropped. `context`
    // stands after the spread so that it overrides the caller's value.
    controller.request = (method: string, path: string, data: unknown, options: Record<string, unknown> = {}) =>
      request.call(controller, method, path, data, { ...options, context: undefined });
    try {
      await expect(checkSaveOptionsPass(backend.appId)).rejects.toThrow(
        "Parse Server a save's context option reaching its beforeSave is missing or changed",
      );
    } finally {
      controller.request = request;
    }
  });

  test('rest.find and rest.get: a second read of game data is served by the cache, not the database', async () => {
    const entry = field.entries[0].entryId;
    // Four reads, two of a list and two of a single object, should cost two finds. The exact count
    // needs both paths to be uncached at the start, so an earlier test that read either of them
    // would bring it to zero.
    const calls = await counting('find', async () => {
      for (const path of ['classes/athletes', 'classes/athletes', `classes/athleteHeats/${entry}`]) {
        expect((await read(path)).status).toBe(200);
      }
      expect((await read(`classes/athleteHeats/${entry}`)).status).toBe(200);
    });
    expect(reads(calls, 'athletes')).toBe(1);
    expect(reads(calls, 'athleteHeats')).toBe(1);
  });

  test("the adapter's writes: a write of game data clears the cache, and the next read reaches the database", async () => {
    // The first read fills the cache, so the second would return the old name if the write had not
    // cleared it.
    const calls = await counting('find', async () => {
      expect((await read('classes/heats')).status).toBe(200);
      const renamed = await parseRequest(backend, 'PUT', `classes/heats/${field.heatId}`, { name: 'Renamed' }, master);
      expect(renamed.status).toBe(200);
      const after = await read('classes/heats');
      expect(after.body.results.find((heat: any) => heat.objectId === field.heatId).name).toBe('Renamed');
    });
    // At least two and not exactly two, because the update may look the heat up itself between the
    // reads.
    expect(reads(calls, 'heats')).toBeGreaterThanOrEqual(2);
  });

  test("the ledger's SQL client and the save context: a wager's stake is held, then counted by its afterSave", async () => {
    const user = await bettor(backend);
    const entry = field.entries[1].entryId;
    const statements: string[] = [];
    const client = adapter._client as Record<string, (...args: any[]) => any>;
    const any = client.any;
    // Records the statement, then passes the call on with its own `this` and arguments, so the
    // wager is stored as usual while it is being watched.
    client.any = function (this: unknown, query: string, ...rest: unknown[]) {
      statements.push(query);
      return any.call(this, query, ...rest);
    };
    try {
      expect((await storeWager(backend, user, entry, 100)).status).toBe(201);
    } finally {
      client.any = any;
    }
    // The hold's statements, as text or (prepared for the session) by name.
    const holds = /tavorin_stake_holds|^EXECUTE tavorin_\w*stakes?\b/;
    // A name such as `EXECUTE tavorin_add_stake` would match the second form, and any text
    // mentioning `tavorin_stake_holds` the first. At least two matches are wanted, since a hold is
    // both made and let go.
    expect(statements.filter((query) => holds.test(query)).length).toBeGreaterThanOrEqual(2);
    // The afterSave found the stake the beforeSave left in the context, counted it and let go of its hold.
    const open = await parseRequest(backend, 'POST', 'functions/openStakeHolds', {}, master);
    expect(open.body.result).toEqual([]);
    // Exactly 100 holds because no other test bets on this entry. The balance below falls by the
    // same 100 once, so the stake is not taken both as a hold and as a counted wager.
    expect((await record(backend, 'athleteHeats', entry)).totalWagered).toBe(100);
    expect((await record(backend, 'userData', user.bankId)).money).toBe(START_MONEY - 100);
  });

  test("a heat's winner: no write through Parse names one, the master key's included; settling does", async () => {
    // Uses a heat of its own, since settling changes it and the shared one serves the other tests.
    const heat = await openHeat(backend, [2]);
    const athlete = heat.entries[0].athleteId;
    const byHand = { winnerId: { __type: 'Pointer', className: 'athletes', objectId: athlete } };
    const refused = await parseRequest(backend, 'PUT', `classes/heats/${heat.heatId}`, byHand, master);
    // The refusal is recognised by its text, which must point the operator to the command that
    // does settle a heat.
    expect(refused.body.error).toContain('npm run admin -- settle');
    expect((await settle(backend, heat.heatId, athlete)).status).toBe(200);
    expect((await record(backend, 'heats', heat.heatId)).winnerId.objectId).toBe(athlete);
  });

  test('the schema controller: kept across requests, and given up once older than schemaCacheTtl', async () => {
    // Every new controller asks the adapter to watch for schema changes.
    const kept = await counting('watch', async () => {
      for (let i = 0; i < 3; i += 1) expect((await read('classes/competitions')).status).toBe(200);
      expect((await parseRequest(backend, 'GET', 'classes/wagers', undefined, master)).status).toBe(200);
    });
    expect(kept).toHaveLength(0);
    // With a lifetime of 1 ms, the 5 ms wait makes the kept controller too old, so the next
    // request has to load a new one.
    adapter.schemaCacheTtl = 1;
    try {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const reloaded = await counting('watch', async () => {
        expect((await parseRequest(backend, 'GET', 'classes/wagers', undefined, master)).status).toBe(200);
      });
      // Any number above zero will do: the point is that a reload happened, not how many
      // controllers one request creates.
      expect(reloaded.length).toBeGreaterThan(0);
    } finally {
      // Last in this file: Parse itself keeps the TTL it last saw until its next load.
      delete adapter.schemaCacheTtl;
    }
  });
});
