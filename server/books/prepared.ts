// The statements of every bet and claim, by text, each under a name of its own, sent prepared (sqlClientOf in
// ledger.ts): the database then skips their parse and plan at every bet, a quarter of its CPU per placing chain on
// a database server, measured. A database server prepares each once per connection. The embedded database's
// connections all share one session, where a name one connection prepared would clash with another's, and where
// a prepare split into protocol messages could interleave with another connection's: there each is prepared once
// for the session with PREPARE and run with EXECUTE, each a single plain query.

/** The two calls of Parse's SQL client (pg-promise) that the books make. */
export interface Sql {
  any<T = any>(query: string, values?: unknown[]): Promise<T[]>;
  none(query: string, values?: unknown[]): Promise<unknown>;
}

export const PREPARED = new Map<string, string>();

/** The statement's text, to be sent prepared under `name` where the ledger prepares. */
export function prepared(name: string, text: string): string {
  PREPARED.set(text, name);
  return text;
}

/** How the ledger sends its registered statements: per connection (a database server) or once per session. */
export type PrepareMode = 'connection' | 'session';

interface NamedClient {
  any(query: object): Promise<never[]>;
  none(query: object): Promise<unknown>;
}

/** pg-promise sends a {name, text, values} query as a prepared statement, prepared once per connection. */
export function connectionPrepared(plain: Sql): Sql {
  const named = plain as unknown as NamedClient;
  return {
    any(query, values) {
      const name = PREPARED.get(query);
      return name ? named.any({ name, text: query, values }) : plain.any(query, values);
    },
    none(query, values) {
      const name = PREPARED.get(query);
      return name ? named.none({ name, text: query, values }) : plain.none(query, values);
    },
  };
}

// The session lost the statement, or a table under it changed what it returns (then it is still there, and goes):
// in both cases it failed before it ran, so it is prepared afresh and run once more.
const LOST = '26000';
const STALE = '0A000';
const ALREADY_PREPARED = '42P05';

/**
 * PREPARE once for the session, then EXECUTE with the values formatted into it as any query's are. Values are
 * checked against the parameter types PostgreSQL fixed at PREPARE, as a prepared statement's always are.
 */
export function sessionPrepared(plain: Sql): Sql {
  const ready = new Map<string, Promise<void>>();
  const calls = new Map<string, string>();
  const prepare = (name: string, text: string) => {
    let done = ready.get(name);
    if (!done) {
      done = plain.none(`PREPARE ${name} AS ${text}`).then(
        () => undefined,
        (error: { code?: string }) => {
          if (error.code === ALREADY_PREPARED) return;
          ready.delete(name);
          throw error;
        },
      );
      ready.set(name, done);
    }
    return done;
  };
  const callOf = (name: string, text: string) => {
    let call = calls.get(name);
    if (call === undefined) {
      const count = Math.max(0, ...[...text.matchAll(/\$(\d+)/g)].map((match) => Number(match[1])));
      const args = Array.from({ length: count }, (_, i) => `$${i + 1}`).join(', ');
      call = count ? `EXECUTE ${name}(${args})` : `EXECUTE ${name}`;
      calls.set(name, call);
    }
    return call;
  };
  const run = async <T>(method: 'any' | 'none', query: string, values?: unknown[]): Promise<T> => {
    const name = PREPARED.get(query);
    if (!name) return plain[method](query, values) as Promise<T>;
    const call = callOf(name, query);
    await prepare(name, query);
    try {
      return (await plain[method](call, values)) as T;
    } catch (error) {
      const { code } = error as { code?: string };
      if (code !== LOST && code !== STALE) throw error;
      ready.delete(name);
      // Only a stale one is dropped: a lost one is not there, and another caller may be preparing it already.
      if (code === STALE) await plain.none(`DEALLOCATE ${name}`).catch(() => {});
      await prepare(name, query);
      return (await plain[method](call, values)) as T;
    }
  };
  return {
    any: <T>(query: string, values?: unknown[]) => run<T[]>('any', query, values),
    none: (query, values) => run('none', query, values),
  };
}
