// Two places in Parse Server's request path that this deployment makes cheaper, hooked once per process:
// - every read goes through `rest.find`/`rest.get`: there replies are presented (text flags) as JSON, without
//   an afterFind trigger turning every record into an SDK object and back, and game-data reads use the cache;
// - every request loaded a new schema controller and rebuilt each class's schema from the cached one; the
//   controller is now kept until the schema cache changes.
// The hooks check the shapes they rely on, so an upgrade of Parse Server that moves them fails at start.
import { createRequire } from 'node:module';
import type { GameDataCache, ReadAuth } from './gameDataCache';
import { GAME_DATA } from './gameDataCache';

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

/** Changes a reply of `className` in place before it is sent (and cached). */
export type Presenter = (reply: Reply, className: string) => void;

const presenters: Presenter[] = [];
let cache: GameDataCache | undefined;
let installed = false;

function present(reply: Reply, className: string): Reply {
  for (const presenter of presenters) presenter(reply, className);
  return reply;
}

function expectFunction(owner: Record<string, unknown>, name: string, where: string): void {
  if (typeof owner?.[name] !== 'function') throw new Error(`Parse Server has no ${where}.${name}: update server/speed`);
}

function hookReads(): void {
  const rest = require('parse-server/lib/rest') as { find: Find; get: Get };
  expectFunction(rest as never, 'find', 'rest');
  expectFunction(rest as never, 'get', 'rest');
  const find = rest.find;
  const get = rest.get;
  rest.find = (config, auth, className, where, options, context) => {
    const load = () => find(config, auth, className, where, options, context).then((r) => present(r, className));
    const key = cache?.keyOf(className, auth, where, options);
    return key && cache ? cache.read(key, load) : load();
  };
  rest.get = (config, auth, className, objectId, options, context) => {
    const load = () => get(config, auth, className, objectId, options, context).then((r) => present(r, className));
    const key = cache?.keyOf(className, auth, { objectId }, options);
    return key && cache ? cache.read(`get:${key}`, load) : load();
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
 * Every write of game data, through REST, Cloud Code or the dashboard, reaches the storage adapter: the cache
 * is cleared when the write starts and again when it ends, so no read that overlapped it is kept.
 */
export function invalidateOnWrites(adapter: Record<string, unknown>, target: GameDataCache): void {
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
  for (const name of CLASS_WRITES) wrap(name, (className) => typeof className === 'string' && GAME_DATA.has(className));
  wrap('deleteAllClasses', () => true);
}
