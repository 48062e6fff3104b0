// What both read caches share: entries that live a fixed time, one load at a time per key, and a generation
// that every write moves, so a load that overlapped a write is never kept.

interface Entry<V> {
  expires: number;
  value: V;
}

/** A loaded value, and whether it may be kept for others. */
export interface Loaded<V> {
  value: V;
  keep: boolean;
}

/** Loads under way, by key: each is forgotten once it settles, unless a later one took its key. */
export class LoadsUnderWay<V> {
  private readonly loads = new Map<string, Promise<V>>();

  get(key: string): Promise<V> | undefined {
    return this.loads.get(key);
  }

  has(key: string): boolean {
    return this.loads.has(key);
  }

  /** Keeps `loading` under `key` until it settles, and answers it. */
  start(key: string, loading: Promise<V>): Promise<V> {
    this.loads.set(key, loading);
    const done = () => {
      if (this.loads.get(key) === loading) this.loads.delete(key);
    };
    loading.then(done, done);
    return loading;
  }

  clear(): void {
    this.loads.clear();
  }
}

export class ShortLived<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private readonly loading = new LoadsUnderWay<V>();
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number,
  ) {}

  /** The value kept under `key`, while it lives (until `expires`); `ending` past three quarters of its life. */
  live(key: string): { value: V; ending: boolean; expires: number } | undefined {
    const now = this.now();
    const entry = this.entries.get(key);
    if (!entry || entry.expires <= now) return undefined;
    return { value: entry.value, ending: entry.expires - now < this.ttlMs / 4, expires: entry.expires };
  }

  /** The load under way for `key`, or a new one: callers that miss together share it. */
  load(key: string, load: () => Promise<Loaded<V>>): Promise<V> {
    return this.loading.get(key) ?? this.fill(key, load);
  }

  /** Loads `key` again in the background, unless a load of it is under way. */
  refresh(key: string, load: () => Promise<Loaded<V>>): void {
    if (!this.loading.has(key)) void this.fill(key, load).catch(() => {});
  }

  /** Keeps the values of a load started at `since` (from `mark`), unless a write came in between. */
  keepAll(values: Iterable<[string, V]>, since: { started: number; generation: number }): void {
    if (since.generation !== this.generation) return;
    for (const [key, value] of values) this.put(key, value, since.started);
  }

  /** When a load starts: what `keepAll` needs to tell whether a write overlapped it. */
  mark(): { started: number; generation: number } {
    return { started: this.now(), generation: this.generation };
  }

  /** A write starts or ends: nothing read before it is served again. */
  invalidate(): void {
    this.generation += 1;
    this.entries.clear();
    this.loading.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private fill(key: string, load: () => Promise<Loaded<V>>): Promise<V> {
    const started = this.now();
    const generation = this.generation;
    return this.loading.start(
      key,
      load().then(({ value, keep }) => {
        if (keep && generation === this.generation) this.put(key, value, started);
        return value;
      }),
    );
  }

  private put(key: string, value: V, started: number): void {
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.delete(key);
    this.entries.set(key, { expires: started + this.ttlMs, value });
  }
}
