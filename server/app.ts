import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import compression from 'compression';
import express from 'express';
import type ParseServerClass from 'parse-server';
import { HOLD_GRACE_MS, ledgerOn, type Ledger, type LedgerOptions } from './books/ledger';
import { sandboxPosts, unseenPosts } from './books/peers';
import { startDatabase } from './database';
import { healthCheck } from './hardening/health';
import { lastErrorHandler, logRefusals, throttled, type LogLine } from './hardening/logging';
import { requestGuard } from './hardening/requestGuard';
import { KNOWN_OPTION_LINES, parseOptions } from './parseOptions';
import { createPeers, readPeerSettings, type PeerDeps, type PeerSettings, type Peers } from './peers';
import { createSandbox, type Sandbox } from './sandbox';
import { schemaReady, type DatabaseController } from './schemaCheck';
import { addressFilePath, writeServerAddress } from './serverAddress';
import { ParseRest } from './rest';
import { MEMORY, readSettings, resolveMasterKey, type ServerSettings } from './settings';
import { siteRoutes } from './site/wagerPage';
import { BOARD_CLASSES, BoardCache } from './speed/boardCache';
import { sendEncodedReplies } from './speed/encodedReplies';
import { GAME_DATA, GameDataCache } from './speed/gameDataCache';
import { installParseHooks, invalidateOnWrites, useBoardCache, useGameDataCache } from './speed/parseHooks';
import { dropKnownStartLines, listenersAddedFrom } from './speed/parseStart';
import { loopbackOnly, mountApp } from './web';

export interface RunningServer {
  /** http://host:port, without a trailing slash. */
  origin: string;
  /** The backend base address: origin + '/1/'. */
  parseUrl: string;
  settings: ServerSettings;
  /** The address Parse Server reaches its database at (the embedded one's loopback socket by default). */
  databaseUri: string;
  masterKey: string;
  /** The sandbox stand-ins, when the `sandbox` setting mounts them. */
  sandbox: Sandbox | undefined;
  peers: Peers;
  /** VACUUM ANALYZE of the embedded database (after a large load); nothing on a database server. */
  vacuum(): Promise<void>;
  stop(): Promise<void>;
}

export type StartOptions = Partial<ServerSettings> & {
  silent?: boolean;
  dashboard?: boolean;
  /** Leave the address for the operators' commands (see serverAddress.ts); on unless false. */
  announce?: boolean;
  /** Peer settings over the environment's, and what the HTTP peers send through (tests' stand-ins). */
  peers?: Partial<PeerSettings> & Pick<PeerDeps, 'fetch' | 'httpAgent'>;
};

/** The sandbox's people, tokens, posts, scores, orders and installations, beside the embedded database. */
const SANDBOX_FILE = 'sandbox.json';
// PGlite never vacuums by itself; a database on disk gets fresh statistics and its dead rows cleared this often.
const VACUUM_EVERY_MS = 30 * 60_000;

// Parse Server keeps its configuration and Cloud Code in process-wide state keyed by the app id.
let running = false;

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function originOf(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** Starts the database, Parse Server at /1/, the dashboard, the sandbox and the built app on one port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  if (running) throw new Error('A Tavorin server is already running in this process; stop it first.');
  const { silent = false, dashboard = true, announce = true, peers: peerOptions = {}, ...overrides } = options;
  const settings: ServerSettings = { ...readSettings(), ...overrides };
  if (settings.socialProvider === 'sandbox' && !settings.sandbox) {
    throw new Error('SOCIAL_PROVIDER=sandbox needs the sandbox (SANDBOX=true)');
  }
  running = true;
  const masterKey = resolveMasterKey(settings);
  const cleanups: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
    cleanups.length = 0;
    running = false;
  };
  try {
    const app = express();
    app.disable('x-powered-by');
    // Behind a reverse proxy, client addresses come from its forwarding headers; the loopback-only rules
    // look at the socket's own address and never count the proxy as this machine.
    if (settings.trustProxy.length) app.set('trust proxy', settings.trustProxy);
    const server = http.createServer(app);
    const port = await listen(server, settings.port, settings.host);
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    const origin = originOf(settings.host, port);
    // The embedded database takes a free port of its own: only after the server holds its port, so the kernel
    // cannot hand the port just found free to the database.
    // The embedded database starts on its own thread while Parse Server's many modules load on this one.
    const loaded = import('parse-server');
    loaded.catch(() => {}); // awaited below, once the database is up
    const database = await startDatabase(settings);
    cleanups.unshift(() => database.stop());
    const { ParseServer } = await loaded;

    const sandbox = settings.sandbox
      ? createSandbox({
          storeInitFails: settings.storeInitFail,
          file: settings.dataDir === MEMORY ? undefined : join(settings.dataDir, SANDBOX_FILE),
        })
      : undefined;
    // Written last, once the server takes no more requests.
    if (sandbox) cleanups.unshift(async () => sandbox.flush());
    const log: LogLine = silent ? () => {} : throttled((line) => process.stderr.write(`${line}\n`));
    // Cloud Code reaches the ledger once the database is up.
    const books: { ledger?: Ledger } = {};
    const { fetch: peerFetch, httpAgent, ...peerSettings } = peerOptions;
    const peerChoice = { ...readPeerSettings(), ...peerSettings };
    const peers = createPeers(peerChoice, {
      sandbox,
      socialProvider: settings.socialProvider,
      fetch: peerFetch,
      httpAgent,
    });
    cleanups.push(() => peers.close());
    const parseListeners = listenersAddedFrom();
    dropKnownStartLines(KNOWN_OPTION_LINES);
    const parse: ParseServerClass = new (ParseServer as unknown as new (options: unknown) => ParseServerClass)(
      parseOptions({
        settings,
        databaseUri: database.uri,
        masterKey,
        serverUrl: `${origin}/1`,
        validateToken: (token) => sandbox?.social.validate(token),
        sandboxProfile: (id) => {
          const person = sandbox?.social.person(id);
          return person && { email: person.email };
        },
        peers: {
          purchases: peers.purchases,
          // Facebook shows the app no posts: there the award is at most once a day.
          posts: sandbox && settings.socialProvider === 'sandbox' ? sandboxPosts(sandbox.social) : unseenPosts,
        },
        silent,
        log,
        ledger: () => books.ledger,
        friendsOf: peers.friendsOf,
        push: peers.push,
      }),
    );
    const config = parse.config as ParseConfig;
    // The schema cache is process-wide: one left by an earlier server in this process names tables this
    // database may not have.
    config.schemaCache.clear();
    installParseHooks();
    const cache = new GameDataCache();
    const board = new BoardCache();
    invalidateOnWrites(config.databaseController.adapter as never, cache, GAME_DATA);
    invalidateOnWrites(config.databaseController.adapter as never, board, BOARD_CLASSES);
    useGameDataCache(cache);
    useBoardCache(board);
    cleanups.push(async () => {
      useGameDataCache(undefined);
      useBoardCache(undefined);
    });
    await parse.start();
    cleanups.push(async () => {
      await config.databaseController.adapter.handleShutdown?.();
      await poolClosed(config.databaseController.adapter);
      config.schemaCache.clear();
    });
    await schemaReady(config.databaseController);
    await database.saveImage();
    if (database.embedded && settings.dataDir !== MEMORY) {
      const timer = setInterval(() => void database.vacuum().catch(() => {}), VACUUM_EVERY_MS);
      timer.unref();
      cleanups.push(async () => clearInterval(timer));
    }
    // The ledger's statements write the totals and the bankrolls behind Parse's storage adapter: they clear the
    // game-data cache and the board themselves, before and after, as the adapter's writes do.
    books.ledger = await openLedger(config.databaseController.adapter, database.embedded, log, {
      onGameDataWrite: () => cache.invalidate(),
      onBankrollWrite: () => board.invalidate(),
    });
    if (books.ledger) {
      const timer = recoverEveryMinute(books.ledger, log);
      cleanups.push(async () => clearInterval(timer));
    }

    // The JSON sender goes first, so what wraps `res.json` after it (the refusals' log) still sees every reply.
    app.use('/1', sendEncodedReplies);
    app.use('/1', logRefusals(log));
    app.use('/1', requestGuard({ masterKey, proxies: settings.trustProxy }));
    app.get(
      '/1/health',
      healthCheck(() => config.databaseController.adapter),
    );
    // JSON replies of a kilobyte or more go compressed by sendEncodedReplies (kept bytes for cached ones), others by
    // the compression middleware.
    const compress = compression({ threshold: 1024 });
    app.use('/1', compress, parse.app);
    if (sandbox) app.use('/sandbox', compress, sandbox.router);
    if (dashboard) {
      const { default: ParseDashboard } = await import('parse-dashboard');
      const apps = [{ serverURL: `${origin}/1`, appId: settings.appId, masterKey, appName: 'The Tavorin' }];
      // Even on this machine the dashboard wants a login: user "operator", password the master key.
      const users = [{ user: 'operator', pass: masterKey }];
      const dashboardApp = new ParseDashboard(
        { apps, users },
        { allowInsecureHTTP: false, cookieSessionSecret: randomBytes(32).toString('hex') },
      );
      app.use('/dashboard', loopbackOnly(settings.trustProxy), dashboardApp);
    }
    // The public web site of the share links; by default this server's own origin.
    const site = settings.siteUrl ?? `${origin}/`;
    app.use(siteRoutes(new ParseRest(`${origin}/1/`, { appId: settings.appId, masterKey }), () => site));
    mountApp(app, settings.appDir);
    app.use(lastErrorHandler(log));
    if (announce) {
      const removeAddress = writeServerAddress(addressFilePath(settings.dataDir), `${origin}/1/`);
      cleanups.push(async () => removeAddress());
    }
    const dropParseListeners = parseListeners();
    cleanups.push(async () => dropParseListeners());

    return {
      origin,
      parseUrl: `${origin}/1/`,
      settings: { ...settings, port },
      databaseUri: database.uri,
      masterKey,
      sandbox,
      peers,
      vacuum: () => database.vacuum(),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The books' ledger on PostgreSQL, with the holds left by a request that never finished settled first. The embedded
 * database belongs to this process alone, so every hold found at its start is one of a process that died: all are
 * settled. On a shared database another process may be in the middle of a bet, so only holds past the grace time.
 */
async function openLedger(
  adapter: unknown,
  embedded: boolean,
  log: LogLine,
  options: LedgerOptions = {},
): Promise<Ledger | undefined> {
  const ledger = ledgerOn(adapter, options);
  if (!ledger) return undefined;
  await ledger.setUp();
  const { counted, refunded } = await ledger.recover(embedded ? 0 : HOLD_GRACE_MS);
  if (counted || refunded) log(`Stake holds settled at start: ${counted} counted in the totals, ${refunded} refunded.`);
  return ledger;
}

function recoverEveryMinute(ledger: Ledger, log: LogLine): NodeJS.Timeout {
  const timer = setInterval(() => {
    ledger.recover(HOLD_GRACE_MS).then(
      ({ counted, refunded }) => {
        if (counted || refunded) log(`Stake holds settled: ${counted} counted in the totals, ${refunded} refunded.`);
      },
      (error: unknown) => log(`Stake holds not settled this time: ${(error as Error).message}`),
    );
  }, HOLD_GRACE_MS);
  timer.unref();
  return timer;
}

/**
 * Parse ends its PostgreSQL pool without waiting for the connections to close: a database stopped right after
 * (a test's cluster) would fail them, and the error would end this process. Waits for them, two seconds at most.
 */
async function poolClosed(adapter: unknown): Promise<void> {
  const pool = (adapter as { _client?: { $pool?: { totalCount?: number } } })._client?.$pool;
  for (let waited = 0; waited < 2000 && (pool?.totalCount ?? 0) > 0; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface ParseConfig {
  databaseController: DatabaseController & { adapter: { getClass(className: string): Promise<unknown> } };
  schemaCache: { clear(): void };
}
