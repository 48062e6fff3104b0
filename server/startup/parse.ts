import type ParseServerClass from 'parse-server';
import type { Ledger } from '../books/ledger';
import { sandboxPosts, unseenPosts } from '../books/peers';
import type { LogLine } from '../hardening/logging';
import type { RecentLogs } from '../hardening/recentLogs';
import { parseOptions } from '../parseOptions';
import type { Peers } from '../peers';
import type { Sandbox } from '../sandbox';
import type { DatabaseController } from '../schemaCheck';
import type { ServerSettings } from '../settings';
import type { ParseServerType } from './database';
import type { Lifecycle } from './lifecycle';

interface ParseConfig {
  databaseController: DatabaseController & { adapter: { getClass(className: string): Promise<unknown> } };
  schemaCache: { clear(): void };
}

export interface Parse {
  server: ParseServerClass;
  config: ParseConfig;
  /** The storage adapter: PostgreSQL's, behind which the books and the caches work. */
  adapter: ParseConfig['databaseController']['adapter'];
}

export interface ParseWiring {
  settings: ServerSettings;
  databaseUri: string;
  masterKey: string;
  origin: string;
  sandbox: Sandbox | undefined;
  peers: Peers;
  silent: boolean;
  log: LogLine;
  /** The latest log lines, for the dashboard. */
  recentLogs?: RecentLogs;
  /** The books' ledger, once the database is up. */
  ledger: () => Ledger | undefined;
}

/** Parse Server at origin/1 with this deployment's Cloud Code, not yet started. */
export function createParse(ParseServer: ParseServerType, wiring: ParseWiring): Parse {
  const { settings, sandbox, peers } = wiring;
  const server = new ParseServer(
    parseOptions({
      settings,
      databaseUri: wiring.databaseUri,
      masterKey: wiring.masterKey,
      serverUrl: `${wiring.origin}/1`,
      validateToken: (token) => sandbox?.social.validate(token),
      sandboxProfile: (id) => {
        const person = sandbox?.social.person(id);
        return (
          person && {
            email: person.email,
            first_name: person.first_name ?? undefined,
            last_name: person.last_name ?? undefined,
          }
        );
      },
      peers: {
        purchases: peers.purchases,
        // Facebook shows the app no posts: there the award is at most once a day.
        posts: sandbox && settings.socialProvider === 'sandbox' ? sandboxPosts(sandbox.social) : unseenPosts,
      },
      silent: wiring.silent,
      log: wiring.log,
      recentLogs: wiring.recentLogs,
      ledger: wiring.ledger,
      friendsOf: peers.friendsOf,
      push: peers.push,
    }),
  );
  const config = server.config as ParseConfig;
  // The schema cache is process-wide: one left by an earlier server in this process names tables this
  // database may not have.
  config.schemaCache.clear();
  return { server, config, adapter: config.databaseController.adapter };
}

/** Starts Parse Server; at the stop its database pool ends and its schema cache is emptied. */
export async function startParse(parse: Parse, life: Lifecycle): Promise<void> {
  await parse.server.start();
  life.onStop(async () => {
    const pool = poolOf(parse.adapter);
    // Ending the pool takes its error listener off at once, while its connections still close: a database that
    // goes meanwhile (a test's cluster, a restart) fails them, and a pool error nobody hears ends the process.
    pool?.on?.('error', () => {});
    await parse.adapter.handleShutdown?.();
    await poolClosed(pool);
    parse.config.schemaCache.clear();
  });
}

interface Pool {
  totalCount?: number;
  on?(event: string, listener: () => void): void;
}

const poolOf = (adapter: unknown) => (adapter as { _client?: { $pool?: Pool } })._client?.$pool;

/**
 * Parse ends its PostgreSQL pool without waiting for the connections to close: a database stopped right after
 * (a test's cluster) would fail them, and the error would end this process. Waits for them, two seconds at most.
 */
async function poolClosed(pool: Pool | undefined): Promise<void> {
  for (let waited = 0; waited < 2000 && (pool?.totalCount ?? 0) > 0; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
