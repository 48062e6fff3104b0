// A player's own bets, kept whole: the JSON text Parse answered and its compressed bytes, per caller and query.
// Making that reply (Parse objects for 30 wagers and the account, their access checks, 39 KB of JSON, compression)
// cost the request thread several milliseconds each time. A kept reply is served only while it is provably
// current:
// - the player's version in the database (betVersions.ts), read once per request before anything else, is the one
//   it was read at: any change of the player's wagers or account, by any process, moves it;
// - its game-data records are no older than the game-data cache allows (a second), and no write of game data by
//   this process came after they were read;
// - it is keyed by who asks (the player, their roles) and the permissions of every class it is made of, so a
//   caller only ever gets what Parse answered that very caller.
// Memory is bounded by a byte budget: the least recently served replies go first.
import { encodedReply, KeptText } from './encodedReplies';
import { keptRecordsTaken } from './gameDataCache';
import { LoadsUnderWay } from './shortLived';

/** No kept reply's game data is older than this: the game-data cache's own bound. */
const TTL_MS = 1000;

/** What all kept replies may hold together: text, bytes and compressed copies. */
const BETS_BUDGET_BYTES = 32 * 1024 * 1024;

/** What an entry costs beyond its text and bytes (the entry, its key, the maps' slots). */
const ENTRY_OVERHEAD = 512;

type Reply = { results?: unknown[] } & Record<string, unknown>;

interface Kept {
  text: KeptText;
  stamp: string;
  generation: number;
  expires: number;
  bytes: number;
}

export interface BetsCacheOptions {
  budgetBytes?: number;
  ttlMs?: number;
  now?: () => number;
  /** Moved by every write of game data by this process (the game-data cache's generation). */
  gameData?: () => number;
}

export class BetsCache {
  /** In the order they were last served: the first is the first to go. */
  private readonly entries = new Map<string, Kept>();
  private readonly loading = new LoadsUnderWay<KeptText>();
  private readonly budget: number;
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly gameData: () => number;
  private held = 0;
  hits = 0;
  misses = 0;

  constructor(options: BetsCacheOptions = {}) {
    this.budget = options.budgetBytes ?? BETS_BUDGET_BYTES;
    this.ttlMs = options.ttlMs ?? TTL_MS;
    this.now = options.now ?? (() => performance.now());
    this.gameData = options.gameData ?? (() => 0);
  }

  /** True when `read` would answer `key` at `stamp` from the kept reply, without loading. */
  has(key: string, stamp: string): boolean {
    return this.current(this.entries.get(key), stamp, this.now());
  }

  private current(entry: Kept | undefined, stamp: string, now: number): entry is Kept {
    return entry !== undefined && entry.stamp === stamp && entry.expires > now && entry.generation === this.gameData();
  }

  /**
   * The reply for `key` at the database's `stamp` (read before this call): the kept one while it is current, else
   * `load`'s, kept for the next caller. Callers that miss together at one stamp share one load.
   */
  async read(key: string, stamp: string, load: () => Promise<Reply>): Promise<Reply> {
    const entry = this.entries.get(key);
    const now = this.now();
    if (this.current(entry, stamp, now)) {
      this.hits += 1;
      this.entries.delete(key);
      this.entries.set(key, entry);
      // Renewed from half its life: under load Parse's find of a player's bets waits on the event loop at each of
      // its seven queries (100–200 ms at 100 connections), and a renewal that ended after the reply it renews would
      // make every caller wait for it.
      if (entry.expires - now < this.ttlMs / 2) void this.fill(key, stamp, load, true).catch(() => {});
      return encodedReply(entry.text);
    }
    if (entry) this.drop(key);
    this.misses += 1;
    return encodedReply(await this.fill(key, stamp, load));
  }

  /** Loads the reply; `renew`: before the kept one ends, with its game data read again rather than taken kept. */
  private fill(key: string, stamp: string, load: () => Promise<Reply>, renew = false): Promise<KeptText> {
    const loadKey = `${stamp}\n${key}`;
    const under = this.loading.get(loadKey);
    if (under) return under;
    const generation = this.gameData();
    const taken = { expires: this.now() + this.ttlMs, fresh: renew };
    const loading = keptRecordsTaken.run(taken, load).then((reply) => {
      const text = new KeptText(JSON.stringify(reply), Object.keys(reply), true);
      if (generation === this.gameData() && Array.isArray(reply.results) && taken.expires > this.now()) {
        this.keep(key, { text, stamp, generation, expires: taken.expires, bytes: 0 });
      }
      return text;
    });
    return this.loading.start(loadKey, loading);
  }

  private keep(key: string, kept: Kept): void {
    this.drop(key);
    kept.bytes = ENTRY_OVERHEAD + key.length * 2 + kept.text.json.length * 2 + kept.text.body.length;
    if (kept.bytes > this.budget) return;
    kept.text.grew = (bytes) => {
      kept.bytes += bytes;
      this.held += bytes;
      this.evict();
    };
    this.entries.set(key, kept);
    this.held += kept.bytes;
    this.evict();
  }

  private drop(key: string): void {
    const kept = this.entries.get(key);
    if (!kept) return;
    kept.text.grew = undefined;
    this.held -= kept.bytes;
    this.entries.delete(key);
  }

  private evict(): void {
    while (this.held > this.budget && this.entries.size > 0) this.drop(this.entries.keys().next().value!);
  }

  /** Bytes the kept replies hold now. */
  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }
}
