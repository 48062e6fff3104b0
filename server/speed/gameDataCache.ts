// A short-lived cache of the public game-data reads: every visitor of a heat asks the same odds-board query,
// and answering it takes five database queries and the text-flag trigger. Writes of game data by this process
// clear the cache at once; writes by other processes on the same database are seen when an entry expires.
import { AsyncLocalStorage } from 'node:async_hooks';
import { encodedReply, KeptText } from './encodedReplies';
import { ShortLived } from './shortLived';

/** The classes everyone reads and only operators (and the stake books, through the server) write. */
export const GAME_DATA = new Set(['competitions', 'events', 'heats', 'athletes', 'athleteHeats']);

/** No reply is older than this when it is served: other server processes' writes show within this time. */
const CACHE_TTL_MS = 1000;

const MAX_ENTRIES = 500;
const MAX_RECORDS = 20_000;

export interface ReadAuth {
  isMaster?: boolean;
  isMaintenance?: boolean;
  isReadOnly?: boolean;
}

/** The class names a `where` names anywhere (sub-queries, pointers, $relatedTo). */
function namesOnlyGameData(value: unknown, depth = 0): boolean {
  if (depth > 20) return false;
  if (Array.isArray(value)) return value.every((item) => namesOnlyGameData(item, depth + 1));
  if (!value || typeof value !== 'object') return true;
  for (const [key, item] of Object.entries(value)) {
    if (key === 'className' && !(typeof item === 'string' && GAME_DATA.has(item))) return false;
    if (!namesOnlyGameData(item, depth + 1)) return false;
  }
  return true;
}

/** True when every record in a reply, included ones too, is readable by everyone. */
function allPublic(value: unknown, depth = 0): boolean {
  if (depth > 20) return false;
  if (Array.isArray(value)) return value.every((item) => allPublic(item, depth + 1));
  if (!value || typeof value !== 'object') return true;
  const acl = (value as { ACL?: Record<string, { read?: boolean }> }).ACL;
  if (acl && typeof acl === 'object' && acl['*']?.read !== true) return false;
  return Object.values(value).every((item) => allPublic(item, depth + 1));
}

const waiting: (() => void)[] = [];

function releaseOne(): void {
  waiting.shift()?.();
  // The next one once every promise the released one set going has run.
  if (waiting.length) queueMicrotask(() => process.nextTick(releaseOne));
}

/**
 * Parse puts sibling includes (an entry's heat and its athlete) into the reply as each query answers, and loses one
 * when two answer before the first is put in: kept records answer one at a time, each once everything the one
 * before set going has run, as replies from the database do.
 */
function oneAtATime(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (waiting.length === 1) queueMicrotask(() => process.nextTick(releaseOne));
  });
}

/**
 * A read that keeps its whole reply (a player's bets, betsCache.ts) learns here the oldest kept record its includes
 * took: the reply may live no longer than they would. One that renews a reply before it ends (`fresh`) takes no
 * kept record, so the renewed reply, and the records it keeps again, live a whole second.
 */
export const keptRecordsTaken = new AsyncLocalStorage<{ expires: number; fresh?: boolean }>();

export class GameDataCache {
  /** Replies as JSON text (and its compressed bytes): every hit gets its own copy, which callers may change freely. */
  private readonly store: ShortLived<KeptText>;
  /** Single records by class and id, as JSON text. */
  private readonly recordStore: ShortLived<string>;
  hits = 0;
  misses = 0;
  /** Moved by every write of game data this process makes: replies made of game data read before it are stale. */
  generation = 0;

  constructor(ttlMs = CACHE_TTL_MS, now: () => number = () => performance.now()) {
    this.store = new ShortLived(ttlMs, MAX_ENTRIES, now);
    this.recordStore = new ShortLived(ttlMs, MAX_RECORDS, now);
  }

  /** The cache key of a read that may be shared by every non-operator caller, or undefined. */
  keyOf(className: string, auth: ReadAuth | undefined, where: unknown, options: unknown): string | undefined {
    if (!GAME_DATA.has(className) || !auth || auth.isMaster || auth.isMaintenance || auth.isReadOnly) return undefined;
    if (!namesOnlyGameData(where) || !namesOnlyGameData(options)) return undefined;
    return JSON.stringify([className, where ?? null, options ?? null]);
  }

  /**
   * A cached reply, or the one `load` gives (kept when no write overlapped it and all its records are public).
   * Callers that miss together share one load; an entry past three quarters of its life is refreshed in the
   * background while it is still served, so a busy key never makes its callers wait.
   */
  async read<T>(key: string, load: () => Promise<T>): Promise<T> {
    const fill = () =>
      load().then((reply) => ({
        value: new KeptText(JSON.stringify(reply), Object.keys(reply as object)),
        keep: allPublic(reply),
      }));
    const entry = this.store.live(key);
    if (entry) {
      this.hits += 1;
      if (entry.ending) this.store.refresh(key, fill);
      return encodedReply(entry.value) as T;
    }
    this.misses += 1;
    return encodedReply(await this.store.load(key, fill)) as T;
  }

  /** Whether a live reply is kept under `key` (keptReads.ts answers only those without Parse). */
  has(key: string): boolean {
    return this.store.live(key) !== undefined;
  }

  /**
   * The records `load` finds by these ids, each kept on its own as its JSON text (when readable by everyone) for
   * later finds of the same records: the includes of a player's bets name a few entries, heats and events that
   * every other reply names too. Either every id is kept, and `load` does not run, or `load` answers them all.
   */
  async records<T extends { objectId?: unknown }>(
    className: string,
    ids: string[],
    load: () => Promise<{ results: T[] }>,
  ): Promise<{ results: T[] }> {
    const kept: T[] = [];
    let expires = Infinity;
    const taking = keptRecordsTaken.getStore();
    for (const id of taking?.fresh ? [] : ids) {
      const entry = this.recordStore.live(`${className}:${id}`);
      if (!entry) break;
      kept.push(JSON.parse(entry.value) as T);
      expires = Math.min(expires, entry.expires);
    }
    if (kept.length === ids.length) {
      this.hits += 1;
      if (taking) taking.expires = Math.min(taking.expires, expires);
      await oneAtATime();
      return { results: kept };
    }
    this.misses += 1;
    const since = this.recordStore.mark();
    const reply = await load();
    const texts: [string, string][] = [];
    for (const record of reply.results) {
      if (typeof record.objectId === 'string' && allPublic(record)) {
        texts.push([`${className}:${record.objectId}`, JSON.stringify(record)]);
      }
    }
    this.recordStore.keepAll(texts, since);
    return reply;
  }

  /** A game-data write starts or ends: nothing read before it is served again. */
  invalidate(): void {
    this.generation += 1;
    this.store.invalidate();
    this.recordStore.invalidate();
  }

  get size(): number {
    return this.store.size;
  }
}
