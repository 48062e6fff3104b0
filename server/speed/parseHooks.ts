// Two places in Parse Server's request path that this deployment makes cheaper, hooked once per process:
// - every read goes through `rest.find`/`rest.get`: there replies are presented (text flags) as JSON, without
//   an afterFind trigger turning every record into an SDK object and back, and game-data reads and the world
//   board use their caches;
// - every request loaded a new schema controller and rebuilt each class's schema from the cached one; the
//   controller is now kept until the schema cache changes.
// The hooks check the shapes they rely on, so an upgrade of Parse Server that moves them fails at start.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { missingInternal } from '../base/internals';
import { BOARD_CLASSES, type BoardAuth, type BoardCache, type BoardChecks } from './boardCache';
import type { BetsCache } from './betsCache';
import { BETS_CLASS, betsKey, classesOf, ownBetsOf, permissionsOf, type BetsAuth, type BetsSchema } from './betsRead';
import type { BetVersions } from './betVersions';
import { shareSessionLookups } from './sessionLookups';
import { GAME_DATA as GAME_DATA_CLASSES, type GameDataCache, type ReadAuth } from './gameDataCache';
import { keptTextOf, type KeptText } from './encodedReplies';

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
let bets: { cache: BetsCache; versions: BetVersions } | undefined;
let installed = false;

/** How often each hook ran: tests tell by it that a hook is still on Parse's path. */
export const onPath = { includes: 0, queryValues: 0, ownBets: 0 };

interface ReadConfig {
  applicationId: string;
  database: {
    adapter: unknown;
    loadSchema(): Promise<{ getClassLevelPermissions(className: string): Record<string, any> | undefined }>;
  };
}

let nobody: (config: ReadConfig) => unknown;
let findTrigger: (config: ReadConfig, className: string) => boolean;
let originalFind: Find | undefined;

function present(reply: Reply, className: string, auth: ReadAuth): Reply {
  for (const presenter of presenters) presenter(reply, className, auth);
  return reply;
}

function expectFunction(owner: Record<string, unknown>, name: string, where: string): void {
  if (typeof owner?.[name] !== 'function') throw missingInternal(`${where}.${name}()`, 'the read path (server/speed)');
}

/** Parse's source still holds `pattern` exactly `count` times: what a hook relies on has not moved. */
function expectSource(module: string, pattern: RegExp, count: number): void {
  const text = readFileSync(require.resolve(module), 'utf8');
  const found = text.match(new RegExp(pattern.source, 'g'))?.length ?? 0;
  if (found !== count) {
    throw new Error(
      `Parse Server's ${module} no longer has ${pattern} ${count} time(s) (${found}): update server/speed`,
    );
  }
}

/** JSON texts start with one of these (after white space); any other value is kept as the text it is. */
const JSON_START = /^[\s]*(?:[{["\d]|-\d|(?:true|false|null)[\s]*$)/;

/**
 * Parse reads every query value (`where`, `include`, `order`, `limit`...) as JSON and keeps the text where that
 * throws: a thrown error per `include` and `order` of every find. Values that cannot be JSON are kept as they are
 * without trying; the others as before.
 */
function cheaperQueryValues(): void {
  const classes = (require('parse-server/lib/Routers/ClassesRouter') as { default: Record<string, unknown> }).default;
  expectFunction(classes, 'JSONFromQuery', 'ClassesRouter');
  // Finds and gets of classes, installations and aggregates reach it through the class, as ClassesRouter.JSONFromQuery.
  expectSource('parse-server/lib/Routers/ClassesRouter', /ClassesRouter\.JSONFromQuery\(req\.query\)/, 2);
  const original = classes.JSONFromQuery as (query: Record<string, unknown>) => Record<string, unknown>;
  classes.JSONFromQuery = (query: Record<string, unknown>) => {
    onPath.queryValues += 1;
    if (!query || typeof query !== 'object' || Array.isArray(query)) return original(query);
    const json: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(query)) {
      if (typeof value === 'string' && !JSON_START.test(value)) {
        json[key] = value;
        continue;
      }
      try {
        json[key] = JSON.parse(value as string);
      } catch {
        json[key] = value;
      }
    }
    return json;
  };
}

type Triggers = { getTrigger: (className: string, type: string, appId: string) => unknown } & Record<string, unknown>;

/** Parse's functions that change which triggers are registered (Cloud Code and webhooks reach them through the
 * module, where the wrappers sit). */
const TRIGGER_CHANGES = ['addTrigger', 'removeTrigger', '_unregisterAll'];

/**
 * Whether a class has a find trigger, known until a trigger is registered or removed: every read asks it for each
 * class its include may reach (sixteen look-ups of Parse's trigger store for a player's bets).
 */
function findTriggersKnown(triggers: Triggers): (config: ReadConfig, className: string) => boolean {
  expectSource('parse-server/lib/cloud-code/Parse.Cloud', /_interopRequireWildcard\(require\("\.\.\/triggers"\)\)/, 1);
  const known = new Map<string, boolean>();
  for (const name of TRIGGER_CHANGES) {
    expectFunction(triggers, name, 'triggers');
    const original = triggers[name] as (...args: unknown[]) => unknown;
    triggers[name] = function (this: unknown, ...args: unknown[]) {
      known.clear();
      return original.apply(this, args);
    };
  }
  return (config, className) => {
    const key = `${config.applicationId}\n${className}`;
    let has = known.get(key);
    if (has === undefined) {
      has = ['beforeFind', 'afterFind'].some((type) => triggers.getTrigger(className, type, config.applicationId));
      known.set(key, has);
    }
    return has;
  };
}

function hookReads(): void {
  const rest = require('parse-server/lib/rest') as { find: Find; get: Get };
  expectFunction(rest as never, 'find', 'rest');
  expectFunction(rest as never, 'get', 'rest');
  const auths = require('parse-server/lib/Auth') as { nobody: (config: unknown) => unknown };
  const triggers = require('parse-server/lib/triggers') as Triggers;
  expectFunction(auths as never, 'nobody', 'Auth');
  // The kept bets are keyed by the caller's roles, as Parse's own find reads them.
  expectFunction(
    (auths as { Auth?: { prototype: Record<string, unknown> } }).Auth?.prototype as never,
    'getUserRoles',
    'Auth.prototype',
  );
  expectFunction(triggers as never, 'getTrigger', 'triggers');
  const schemas = require('parse-server/lib/Controllers/SchemaController') as {
    SchemaController?: { prototype: Record<string, unknown> };
  };
  for (const name of ['getExpectedType', 'getClassLevelPermissions'])
    expectFunction(schemas.SchemaController?.prototype as never, name, 'SchemaController.prototype');
  nobody = (config) => auths.nobody(config);
  findTrigger = findTriggersKnown(triggers);
  const find = rest.find;
  originalFind = find;
  const get = rest.get;
  rest.find = (config, auth, className, where, options, context) => {
    const load = (as: unknown = auth) =>
      find(config, as as ReadAuth, className, where, options, context).then((r) =>
        present(r, className, as as ReadAuth),
      );
    const userId = bets && ownBetsOf(className, auth as BetsAuth, where, options);
    if (userId && bets) return readOwnBets(bets, config as ReadConfig, auth as BetsAuth, userId, options, load);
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

/**
 * Where a player's own bets are kept: the key and the database's version of the player (read first, so a reply
 * kept under it is at least that new); undefined where Parse's own find must answer.
 */
async function ownBetsEntry(
  kept: { cache: BetsCache; versions: BetVersions },
  config: ReadConfig,
  auth: BetsAuth,
  userId: string,
  options: unknown,
): Promise<{ key: string; stamp: string } | undefined> {
  const include = (options as { include?: unknown }).include;
  if (classesOf(include).some((className) => findTrigger(config, className))) return undefined;
  const [roles, schema, stamp] = await Promise.all([
    auth.getUserRoles!(),
    config.database.loadSchema(),
    kept.versions.stamp(userId).catch(() => undefined),
  ]);
  if (typeof (schema as Partial<BetsSchema>).getExpectedType !== 'function') return undefined;
  const permissions = permissionsOf(schema as unknown as BetsSchema, include);
  if (!permissions || !stamp) return undefined;
  return { key: betsKey(userId, roles, permissions, options), stamp };
}

/** A player's own bets: the kept reply while the database's version of the player is the one it was read at, else
 * Parse's. */
async function readOwnBets(
  kept: { cache: BetsCache; versions: BetVersions },
  config: ReadConfig,
  auth: BetsAuth,
  userId: string,
  options: unknown,
  load: () => Promise<Reply>,
): Promise<Reply> {
  onPath.ownBets += 1;
  const entry = await ownBetsEntry(kept, config, auth, userId, options);
  return entry ? kept.cache.read(entry.key, entry.stamp, load) : load();
}

/** Whether a find of `className` could be a player's own bets kept (before its query is read). */
export function keepsOwnBets(className: string): boolean {
  return bets !== undefined && className === BETS_CLASS;
}

/**
 * What `rest.find` answers a signed-in player's find of their own bets from the kept replies, as kept text, when a
 * current one is kept; undefined where it would ask the database. `parseAuth` is the caller's Auth as Parse's
 * request path makes it, for a renewal of the kept reply by Parse's own find.
 */
export async function keptOwnBets(
  config: unknown,
  auth: BetsAuth,
  className: string,
  where: unknown,
  options: unknown,
  parseAuth: () => Promise<unknown>,
): Promise<KeptText | undefined> {
  const kept = bets;
  const userId = kept && originalFind && ownBetsOf(className, auth, where, options);
  if (!kept || !userId) return undefined;
  const read = config as ReadConfig;
  const entry = await ownBetsEntry(kept, read, auth, userId, options);
  if (!entry || !kept.cache.has(entry.key, entry.stamp)) return undefined;
  onPath.ownBets += 1;
  const load = async () => {
    const as = (await parseAuth()) as ReadAuth;
    return originalFind!(config, as, className, where, options, {}).then((r) => present(r, className, as));
  };
  return keptTextOf(await kept.cache.read(entry.key, entry.stamp, load));
}

interface IncludeQuery {
  config: ReadConfig;
  auth: ReadAuth;
  className: string;
  restWhere: unknown;
  restOptions: Record<string, unknown>;
}

/** The ids of an include's query (`{objectId}` or `{objectId: {$in}}`), or undefined for any other query. */
function includedIds(where: unknown): string[] | undefined {
  if (!where || typeof where !== 'object' || Object.keys(where).length !== 1) return undefined;
  const id = (where as { objectId?: unknown }).objectId;
  if (typeof id === 'string') return [id];
  if (!id || typeof id !== 'object' || Object.keys(id).length !== 1) return undefined;
  const ids = (id as { $in?: unknown }).$in;
  return Array.isArray(ids) && ids.length > 0 && ids.every((item) => typeof item === 'string') ? ids : undefined;
}

/**
 * The records an include fetches (Parse runs one query per included class and level: a player's bets with their
 * entries, heats, events, competitions and athletes ask six): game-data records come from the game-data cache when
 * its class is read alike by every caller.
 */
function hookIncludes(): void {
  const restQuery = require('parse-server/lib/RestQuery') as {
    _UnsafeRestQuery?: { prototype: Record<string, unknown> };
  };
  const proto = restQuery._UnsafeRestQuery?.prototype;
  expectFunction(proto as never, 'execute', 'RestQuery._UnsafeRestQuery.prototype');
  // Only an include asks `execute` for a `get` of its records: were that to change, these hooks would serve other
  // queries.
  expectSource('parse-server/lib/RestQuery', /query\.execute\(\{\s*op: 'get'\s*\}\)/, 1);
  const execute = proto!.execute as (this: IncludeQuery, options?: { op?: string }) => Promise<Reply>;
  proto!.execute = async function (this: IncludeQuery, options?: { op?: string }) {
    if (options?.op === 'get') onPath.includes += 1;
    const ids = options?.op === 'get' && cache ? includedIds(this.restWhere) : undefined;
    const shared =
      ids &&
      GAME_DATA_CLASSES.has(this.className) &&
      Object.keys(this.restOptions ?? {}).length === 0 &&
      cache?.keyOf(this.className, this.auth, undefined, undefined) !== undefined &&
      !findTrigger(this.config, this.className) &&
      (await sameForEveryone(this.config, this.className));
    if (!shared || !cache) return execute.call(this, options);
    return cache.records(this.className, ids, () => execute.call(this, options) as never) as never;
  };
}

/** Every caller but an operator finds and gets the same records of this class. */
async function sameForEveryone(config: ReadConfig, className: string): Promise<boolean> {
  const clp = (await config.database.loadSchema()).getClassLevelPermissions(className);
  return (
    uniformPermissions(clp) && clp!.get?.['*'] === true && !clp!.get.requiresAuthentication && !clp!.get.pointerFields
  );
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

/**
 * `schemaCacheTtl` (Parse's database option for several processes on one database) is honoured: a kept controller
 * is given up once it is older than the TTL, and Parse's own load then reloads the schema from the database as it
 * would. Parse compares the TTL with milliseconds passed, and so does this.
 */
function fresh(keptAt: number, adapter: { schemaCacheTtl?: unknown }): boolean {
  const ttl = adapter.schemaCacheTtl;
  return typeof ttl !== 'number' || !(ttl > 0) || Date.now() - keptAt <= ttl;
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
  let kept: { adapter: unknown; version: number; at: number; controller: unknown } | undefined;
  controllers.load = (adapter: { schemaCacheTtl?: unknown }, options?: { clearCache?: boolean }) => {
    if (
      !options?.clearCache &&
      kept &&
      kept.adapter === adapter &&
      kept.version === version &&
      fresh(kept.at, adapter)
    ) {
      return Promise.resolve(kept.controller);
    }
    return load(adapter, options).then((controller: unknown) => {
      kept = { adapter, version, at: Date.now(), controller };
      return controller;
    });
  };
}

/** Concurrent look-ups of one session share Parse's user cache (sessionLookups.ts). */
function hookSessionLookups(): void {
  const auths = require('parse-server/lib/Auth') as Record<string, unknown>;
  expectFunction(auths, 'getAuthForSessionToken', 'Auth');
  // Parse's middleware reaches it through the module's exports (as their default), where the hook sits.
  expectSource('parse-server/lib/middlewares', /_Auth\.default\.getAuthForSessionToken\(/, 1);
  shareSessionLookups(auths as never);
}

/** Hooks Parse Server's read path and schema loading; once per process. */
export function installParseHooks(): void {
  if (installed) return;
  hookReads();
  hookSessionLookups();
  hookIncludes();
  cheaperQueryValues();
  reuseSchemaControllers();
  installed = true;
}

/** Adds a presenter of read replies (Cloud Code registers the text flags here). */
export function presentReplies(presenter: Presenter): void {
  if (!presenters.includes(presenter)) presenters.push(presenter);
}

/**
 * What `rest.find` answers an anonymous caller from a cache, as kept text, when the cache holds a live entry for
 * the read (refreshed in the background as for every caller); undefined where it would ask the database.
 */
export async function keptFind(
  config: unknown,
  className: string,
  where: unknown,
  options: unknown,
): Promise<KeptText | undefined> {
  if (!originalFind) return undefined;
  const read = config as ReadConfig;
  const auth = nobody(read) as ReadAuth;
  const load = (as: unknown = auth) =>
    originalFind!(config, as as ReadAuth, className, where, options, {}).then((r) => present(r, className, auth));
  const boardKey = board?.keyOf(className, auth as BoardAuth, where, options);
  if (boardKey) {
    if (hasFindTriggers(read) || !board!.has(boardKey)) return undefined;
    return keptTextOf(await board!.read(boardKey, auth as BoardAuth, options as never, load, auth, boardChecks(read)));
  }
  const key = cache?.keyOf(className, auth, where, options);
  return key && cache!.has(key) ? keptTextOf(await cache!.read(key, load)) : undefined;
}

/** The game-data cache of the running server (undefined when none runs); answers the one it replaces. */
export function useGameDataCache(next: GameDataCache | undefined): GameDataCache | undefined {
  const previous = cache;
  cache = next;
  return previous;
}

/** The world board's cache of the running server (undefined when none runs); answers the one it replaces. */
export function useBoardCache(next: BoardCache | undefined): BoardCache | undefined {
  const previous = board;
  board = next;
  return previous;
}

/** A player's kept bets and the versions that vouch for them (undefined when none); answers the ones it replaces. */
export function useBetsCache(
  next: { cache: BetsCache; versions: BetVersions } | undefined,
): { cache: BetsCache; versions: BetVersions } | undefined {
  const previous = bets;
  bets = next;
  return previous;
}

/** The storage adapter's writes of a class, wrapped by invalidateOnWrites. */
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
    // A write that went round the wrapper would leave the caches stale.
    if (typeof original !== 'function')
      throw missingInternal(`storage adapter.${name}()`, 'the read caches (server/speed)');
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
