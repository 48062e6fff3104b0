// A short-lived cache of the world board: bankrolls ranked by points, each with its player's account. Every
// visitor of the leaderboard asks the same query, and answering it takes two queries and turning 200 records into
// JSON. Who asks changes the reply in two ways only, and the cache checks both before it shares one:
// - a player sees the protected fields of their own account (e-mail, user name, Facebook id, authData): a player
//   whose account is on the board gets Parse's own answer;
// - a record that is not public (an account its player made private, a bankroll an operator hid) is seen by the
//   users and roles its ACL names: when one could rank on the board, every signed-in caller gets Parse's own
//   answer.
// Anonymous callers all get the same reply. The reply is kept as JSON text and sent as it is, or as its compressed
// bytes kept beside it (encodedReplies.ts).
// Writes of bankrolls and accounts by this process clear the cache at once; other processes' writes show when an
// entry expires, within a second.
import { encodedReply, KeptText } from './encodedReplies';
import { ShortLived } from './shortLived';
import type { ReadAuth } from './gameDataCache';

/** The classes a board reply is made of: a write of either changes it. */
export const BOARD_CLASSES = new Set(['userData', '_User']);

/** The ranking whose bound `hiddenRanked` knows how to check. */
const RANKING = '-points';

const CACHE_TTL_MS = 1000;
const MAX_ENTRIES = 50;

export interface BoardAuth extends ReadAuth {
  user?: { id?: string } | null;
}

interface BoardOptions {
  limit?: number;
  skip?: number;
  order?: string;
  include?: string;
}

/** What only the server can tell about the caller-independence of a board, asked at every fill. */
export interface BoardChecks {
  /** Both classes' permissions let everyone find and hide the same fields from all but a user's own account. */
  uniformPermissions(): Promise<boolean>;
  /**
   * Whether a bankroll not readable by everyone could rank among these rows: one without points (they rank first),
   * and, with `from` a number, one with at least `from` points; with `from` undefined, any at all. Undefined where
   * the database cannot be asked: signed-in callers then always get Parse's own answer.
   */
  hiddenRanked?(from: number | null | undefined): Promise<boolean>;
}

interface Board {
  /** The reply's text and its compressed bytes. */
  text: KeptText;
  /** The players whose accounts are on the board. */
  owners: Set<string>;
  /** A signed-in caller who owns no row gets these same bytes from Parse. */
  sameForSignedIn: boolean;
}

type Reply = { results?: unknown[] } & Record<string, unknown>;
type Load = (auth?: unknown) => Promise<Reply>;

const OPTION_NAMES = new Set(['limit', 'skip', 'order', 'include']);

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'object' && Object.keys(value).length === 0);
}

function pointerId(value: unknown): { id?: string; included: boolean } {
  if (!value || typeof value !== 'object') return { included: false };
  const { __type, objectId } = value as { __type?: unknown; objectId?: unknown };
  return { id: typeof objectId === 'string' ? objectId : undefined, included: __type === 'Object' };
}

/** The board as it was loaded for an anonymous caller, with what decides who else may have it. */
async function boardOf(reply: Reply, options: BoardOptions, checks: BoardChecks): Promise<Board> {
  const json = JSON.stringify(reply);
  const rows = (Array.isArray(reply.results) ? reply.results : []) as Record<string, unknown>[];
  const owners = new Set<string>();
  let everyAccountIncluded = true;
  for (const row of rows) {
    const { id, included } = pointerId(row.userId);
    if (id) owners.add(id);
    // Parse leaves out an account the caller may not read (or leaves its pointer bare): some signed-in caller
    // may see it.
    if (!included) everyAccountIncluded = false;
  }
  let sameForSignedIn =
    options.order === RANKING &&
    options.include === 'userId' &&
    everyAccountIncluded &&
    checks.hiddenRanked !== undefined &&
    (await checks.uniformPermissions());
  if (sameForSignedIn) {
    const limit = options.limit ?? 100;
    const last = rows.at(-1)?.points;
    const full = rows.length > 0 && rows.length >= limit;
    // Rows rank by points, highest first, rows without points before all: the last row holds the bound.
    const from = !full ? undefined : typeof last === 'number' ? last : null;
    sameForSignedIn = !(await checks.hiddenRanked!(from));
  }
  return { text: new KeptText(json, Object.keys(reply)), owners, sameForSignedIn };
}

export class BoardCache {
  /** Boards as loaded for an anonymous caller; every write of the board's classes clears them. */
  private readonly store: ShortLived<Board>;
  hits = 0;
  misses = 0;

  constructor(ttlMs = CACHE_TTL_MS, now: () => number = () => performance.now()) {
    this.store = new ShortLived(ttlMs, MAX_ENTRIES, now);
  }

  /** The cache key of a board read (a `userData` find of the whole class), or undefined for any other read. */
  keyOf(className: string, auth: BoardAuth | undefined, where: unknown, options: unknown): string | undefined {
    if (className !== 'userData' || !auth || auth.isMaster || auth.isMaintenance || auth.isReadOnly) return undefined;
    if (!isEmpty(where) || !options || typeof options !== 'object') return undefined;
    const { include, ...rest } = options as BoardOptions & Record<string, unknown>;
    if (include !== undefined && include !== 'userId') return undefined;
    if (!Object.keys(rest).every((name) => OPTION_NAMES.has(name))) return undefined;
    return JSON.stringify(['userData', options]);
  }

  /**
   * The board for this caller: the shared one when it is theirs byte for byte, else `load` with their own auth.
   * `anonymous` is the auth shared boards are loaded with, whoever asks first.
   */
  async read(
    key: string,
    auth: BoardAuth,
    options: BoardOptions,
    load: Load,
    anonymous: unknown,
    checks: BoardChecks,
  ): Promise<Reply> {
    const userId = auth.user?.id;
    const shared = (board: Board) => !userId || (board.sameForSignedIn && !board.owners.has(userId));
    const fill = () =>
      load(anonymous)
        .then((reply) => boardOf(reply, options, checks))
        .then((board) => ({ value: board, keep: true }));
    const entry = this.store.live(key);
    if (entry) {
      if (!shared(entry.value)) return load();
      this.hits += 1;
      if (entry.ending) this.store.refresh(key, fill);
      return encodedReply(entry.value.text);
    }
    this.misses += 1;
    let board: Board;
    try {
      board = await this.store.load(key, fill);
    } catch (error) {
      // The anonymous answer failed (the class closed to anonymous callers, say): a signed-in caller asks for theirs.
      if (userId) return load();
      throw error;
    }
    return shared(board) ? encodedReply(board.text) : load();
  }

  /** Whether a live board is kept under `key` (keptReads.ts answers only those without Parse). */
  has(key: string): boolean {
    return this.store.live(key) !== undefined;
  }

  /** A write of bankrolls or accounts starts or ends: nothing read before it is served again. */
  invalidate(): void {
    this.store.invalidate();
  }

  get size(): number {
    return this.store.size;
  }
}
