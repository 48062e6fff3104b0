// Two places in Parse Server's request path that this deployment makes cheaper, hooked once per process:
// - every read goes through `rest.find`/`rest.get`: there replies are presented (text flags) as JSON, without
//   an afterFind trigger turning every record into an SDK object and back, and game-data reads and the world
//   board use their caches;
// - every request loaded a new schema controller and rebuilt each class's schema from the cached one; the
//   controller is now kept until the schema cache changes.
// The hooks check the shapes they rely on, so an upgrade of Parse Server that moves them fails at start.
import { createRequire } from 'node:module';
import { BOARD_CLASSES, type BoardAuth, type BoardCache, type BoardChecks } from './boardCache';
import type { GameDataCache, ReadAuth } from './gameDataCache';

const require = createRequire(import.meta.url);

type Reply = { results?: unknown[] } & Record<string, unknown>;
type Find = (
  config: unknown,
  auth: ReadAuth,
  className: string,
  where: unknown,
  options: unknown,
  context?: unknown,
) => Promise<Reply>;
type Get = (
  config: unknown,
  auth: ReadAuth,
  className: string,
  objectId: string,
  options: unknown,
  context?: unknown,
) => Promise<Reply>;

/** Changes a reply of `className` read by `auth` in place before it is sent (and cached). */
export type Presenter = (reply: Reply, className: string, auth: ReadAuth) => void;

const presenters: Presenter[] = [];
let cache: GameDataCache | undefined;
let board: BoardCache | undefined;
let installed = false;

interface ReadConfig {
  applicationId: string;
  database: {
    adapter: unknown;
    loadSchema(): Promise<{ getClassLevelPermissions(className: string): Record<string, any> | undefined }>;
  };
}

let nobody: (config: ReadConfig) => unknown;
let findTrigger: (config: ReadConfig, className: string) => boolean;

function present(reply: Reply, className: string, auth: ReadAuth): Reply {
  for (const presenter of presenters) presenter(reply, className, auth);
  return reply;
}

function expectFunction(owner: Record<string, unknown>, name: string, where: string): void {
  if (typeof owner?.[name] !== 'function') throw new Error(`Parse Server has no ${where}.${name}: update server/speed`);
}

function hookReads(): void {
  const rest = require('parse-server/lib/rest') as { find: Find; get: Get };
  expectFunction(rest as never, 'find', 'rest');
  expectFunction(rest as never, 'get', 'rest');
  const auths = require('parse-server/lib/Auth') as { nobody: (config: unknown) => unknown };
  const triggers = require('parse-server/lib/triggers') as {
    getTrigger: (className: string, type: string, appId: string) => unknown;
  };
  expectFunction(auths as never, 'nobody', 'Auth');
  expectFunction(triggers as never, 'getTrigger', 'triggers');
  nobody = (config) => auths.nobody(config);
  findTrigger = (config, className) =>
    ['beforeFind', 'afterFind'].some((type) => triggers.getTrigger(className, type, config.applicationId));
  const find = rest.find;
  const get = rest.get;
  rest.find = (config, auth, className, where, options, context) => {
    const load = (as: unknown = auth) =>
      find(config, as as ReadAuth, className, where, options, context).then((r) =>
        present(r, className, as as ReadAuth),
      );
    const boardKey = board?.keyOf(className, auth as BoardAuth, where, options);
    if (boardKey && board && !hasFindTriggers(config as ReadConfig)) {
      const read = config as ReadConfig;
      return board.read(boardKey, auth as BoardAuth, options as never, load, nobody(read), boardChecks(read));
    }
    const key = cache?.keyOf(className, auth, where, options);
    return key && cache ? cache.read(key, load) : load();
  };
  rest.get = (config, auth, className, objectId, options, context) => {
    const load = () =>
      get(config, auth, className, objectId, options, context).then((r) => present(r, className, auth));
    const key = cache?.keyOf(className, auth, { objectId }, options);
    return key && cache ? cache.read(`get:${key}`, load) : load();
  };
}

/** A Cloud Code query trigger may answer each caller differently: then the board is not shared. */
function hasFindTriggers(config: ReadConfig): boolean {
  for (const className of BOARD_CLASSES) if (findTrigger(config, className)) return true;
  return false;
}

/** The same fields hidden from every caller but an account's owner, and finds open to everyone. */
function uniformPermissions(clp: Record<string, any> | undefined): boolean {
  if (!clp || clp.find?.['*'] !== true || clp.find.requiresAuthentication || clp.find.pointerFields) return false;
  if (Array.isArray(clp.readUserFields) && clp.readUserFields.length) return false;
  return Object.keys(clp.protectedFields ?? {}).every((key) => key === '*');
}

// Bankrolls not readable by everyone that could rank among the rows of a board (points highest first, none first).
const HIDDEN_RANKED = `SELECT 1 FROM "userData"
WHERE "_rperm" IS NOT NULL AND NOT ('*' = ANY("_rperm")) AND (points IS NULL OR points >= $1) LIMIT 1`;
const HIDDEN_UNRANKED = `SELECT 1 FROM "userData" WHERE "_rperm" IS NOT NULL AND NOT ('*' = ANY("_rperm")) LIMIT 1`;
const HIDDEN_UNSCORED = `SELECT 1 FROM "userData"
WHERE "_rperm" IS NOT NULL AND NOT ('*' = ANY("_rperm")) AND points IS NULL LIMIT 1`;

function boardChecks(config: ReadConfig): BoardChecks {
  const adapter = config.database.adapter as { constructor?: { name?: string }; _client?: { any?: unknown } };
  const sql = adapter?._client as { any(query: string, values?: unknown[]): Promise<unknown[]> } | undefined;
  const postgres = adapter?.constructor?.name === 'PostgresStorageAdapter' && typeof sql?.any === 'function';
  return {
    uniformPermissions: async () => {
      const schema = await config.database.loadSchema();
      return [...BOARD_CLASSES].every((className) => uniformPermissions(schema.getClassLevelPermissions(className)));
    },
    hiddenRanked: postgres
      ? async (from) => {
          const rows =
            from === undefined
              ? await sql!.any(HIDDEN_UNRANKED)
              : from === null
                ? await sql!.any(HIDDEN_UNSCORED)
                : await sql!.any(HIDDEN_RANKED, [from]);
          return rows.length > 0;
        }
      : undefined,
  };
}

function reuseSchemaControllers(): void {
  const schemaCache = (require('parse-server/lib/Adapters/Cache/SchemaCache') as { default: Record<string, any> })
    .default;
  const controllers = require('parse-server/lib/Controllers/SchemaController') as { load: (...args: any[]) => any };
  for (const name of ['put', 'del', 'clear']) expectFunction(schemaCache, name, 'SchemaCache');
  expectFunction(controllers as never, 'load', 'SchemaController');
  // Bumped by every change of the cached schema; a kept controller is only reused while it holds.
  let version = 0;
  for (const name of ['put', 'del', 'clear']) {
    const original = schemaCache[name] as (...args: unknown[]) => unknown;
    schemaCache[name] = function (this: unknown, ...args: unknown[]) {
      version += 1;
      return original.apply(this, args);
    };
  }
  const load = controllers.load;
  let kept: { adapter: unknown; version: number; controller: unknown } | undefined;
  controllers.load = (adapter: unknown, options?: { clearCache?: boolean }) => {
    if (!options?.clearCache && kept && kept.adapter === adapter && kept.version === version) {
      return Promise.resolve(kept.controller);
    }
    return load(adapter, options).then((controller: unknown) => {
      kept = { adapter, version, controller };
      return controller;
    });
  };
}

/** Hooks Parse Server's read path and schema loading; once per process. */
export function installParseHooks(): void {
  if (installed) return;
  hookReads();
  reuseSchemaControllers();
  installed = true;
}

/** Adds a presenter of read replies (Cloud Code registers the text flags here). */
export function presentReplies(presenter: Presenter): void {
  if (!presenters.includes(presenter)) presenters.push(presenter);
}

/** The game-data cache of the running server; undefined when none runs. */
export function useGameDataCache(next: GameDataCache | undefined): void {
  cache = next;
}

/** The world board's cache of the running server (undefined when none runs); answers the one it replaces. */
export function useBoardCache(next: BoardCache | undefined): BoardCache | undefined {
  const previous = board;
  board = next;
  return previous;
}

const CLASS_WRITES = [
  'createObject',
  'updateObjectsByQuery',
  'findOneAndUpdate',
  'upsertOneObject',
  'deleteObjectsByQuery',
  'deleteClass',
  'deleteFields',
  'addFieldIfNotExists',
  'setClassLevelPermissions',
];

/**
 * Every write of the classes a cache holds, through REST, Cloud Code or the dashboard, reaches the storage
 * adapter: the cache is cleared when the write starts and again when it ends, so no read that overlapped it is
 * kept.
 */
export function invalidateOnWrites(
  adapter: Record<string, unknown>,
  target: { invalidate(): void },
  classes: ReadonlySet<string>,
): void {
  const wrap = (name: string, affects: (className: unknown) => boolean) => {
    const original = adapter[name];
    if (typeof original !== 'function') return;
    adapter[name] = async function (this: unknown, ...args: unknown[]) {
      if (!affects(args[0])) return original.apply(this, args);
      target.invalidate();
      try {
        return await original.apply(this, args);
      } finally {
        target.invalidate();
      }
    };
  };
  for (const name of CLASS_WRITES) wrap(name, (className) => typeof className === 'string' && classes.has(className));
  wrap('deleteAllClasses', () => true);
}
