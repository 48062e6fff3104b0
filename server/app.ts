import compression from 'compression';
import type { Ledger } from './books/ledger';
import { containErrors, requestScope } from './hardening/containment';
import { faultAnswers, requestDeadline, startingGate } from './hardening/faults';
import { healthCheck } from './hardening/health';
import { lastErrorHandler, logRefusals, throttled, type LogLine } from './hardening/logging';
import { offeredRoutes } from './hardening/offeredRoutes';
import { RecentLogs } from './hardening/recentLogs';
import { requestGuard } from './hardening/requestGuard';
import { useTimeBudgets } from './hardening/timeBudget';
import type { Peers } from './peers';
import { isolateBatchContexts } from './books/batchContext';
import { ParseRest } from './rest';
import type { Sandbox } from './sandbox';
import { schemaReady } from './schemaCheck';
import { announceAddress } from './serverAddress';
import { databaseUri, readSettings, resolveMasterKey, type ServerSettings } from './settings';
import { databaseConfigStore, writeMissingRemoteConfig } from './seed/remoteConfig';
import { helpRoutes } from './site/helpPage';
import { siteRoutes } from './site/wagerPage';
import { sendEncodedReplies } from './speed/encodedReplies';
import { betsInFront } from './speed/betsInFront';
import { keptEchoes } from './speed/keptEchoes';
import { keptReads } from './speed/keptReads';
import { openBooks } from './startup/books';
import { dashboardFor } from './startup/dashboard';
import { openDatabase, vacuumEvery } from './startup/database';
import { listenWeb } from './startup/http';
import { Lifecycle } from './startup/lifecycle';
import { createParse, startParse } from './startup/parse';
import { checkParseInternals, checkSaveOptionsPass } from './startup/parseInternals';
import { openPeers, type PeerOptions } from './startup/peers';
import { openBetsCache, openReadCaches } from './startup/readCaches';
import { openSandbox } from './startup/sandbox';
import { exactCounts } from './standard/exactCounts';
import { lockSchemaForWrites } from './standard/schemaLock';
import { listenersAddedFrom } from './speed/parseStart';
import { mountApp } from './web';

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
  peers?: PeerOptions;
};

function checkedSettings(overrides: Partial<ServerSettings>): ServerSettings {
  const settings: ServerSettings = { ...readSettings(), ...overrides };
  if (settings.socialProvider === 'sandbox' && !settings.sandbox) {
    throw new Error('SOCIAL_PROVIDER=sandbox needs the sandbox (SANDBOX=true)');
  }
  // Checked again: a caller's own settings pass over the environment's checks.
  databaseUri(settings.databaseUri);
  return settings;
}

/**
 * Starts the database, Parse Server at /1/, the dashboard, the sandbox and the built app on one port. Each step
 * registers what undoes it with `life`; a failing step undoes those before it.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { silent = false, dashboard = true, announce = true, peers: peerOptions = {}, ...overrides } = options;
  const settings = checkedSettings(overrides);
  const life = Lifecycle.claim();
  try {
    const masterKey = resolveMasterKey(settings);
    const recentLogs = new RecentLogs(); // the dashboard's Logs page
    const log: LogLine = recentLogs.keeping(silent ? () => {} : throttled((line) => process.stderr.write(`${line}\n`)));
    const starting = startingGate(); // 503 until every step below is done
    const { app, port, origin } = await listenWeb(settings, life, starting.gate);
    const { database, ParseServer } = await openDatabase(settings, life);
    const sandbox = openSandbox(settings, life);
    const peers = openPeers(settings, peerOptions, sandbox, life);
    const books: { ledger?: Ledger } = {}; // Cloud Code reaches the ledger once the database is up
    const wiring = { settings, databaseUri: database.uri, masterKey, origin, sandbox, peers, silent, log, recentLogs };
    const parseListeners = listenersAddedFrom();
    const parse = createParse(ParseServer, { ...wiring, ledger: () => books.ledger });
    const caches = openReadCaches(parse, life);
    isolateBatchContexts();
    lockSchemaForWrites();
    exactCounts(parse.adapter as never);
    await startParse(parse, life);
    await checkParseInternals(parse, settings.appId);
    await schemaReady(parse.config.databaseController);
    await openBetsCache(parse, caches, life);
    await database.saveImage();
    vacuumEvery(database, settings, life);
    books.ledger = await openBooks(parse, database, caches, log, life);

    // The routes, in the order a request meets them.
    // JSON replies of a kilobyte or more go compressed by sendEncodedReplies (kept bytes for cached ones), others by
    // the compression middleware.
    const compress = compression({ threshold: 1024 });
    app.use('/1', requestScope, requestDeadline());
    app.use('/1', logRefusals(log), faultAnswers);
    app.use('/1', requestGuard({ masterKey, proxies: settings.trustProxy }));
    app.use('/1', offeredRoutes({ masterKey }));
    app.get(
      '/1/health',
      healthCheck(() => parse.adapter),
    );
    parse.server.app.disable('x-powered-by');
    app.get('/1/classes/:className', keptReads(settings.appId, parse.server.app));
    app.post(
      '/1/classes/wagers',
      betsInFront(settings.appId, () => books.ledger, log),
    );
    app.put(
      '/1/classes/:className/:objectId',
      keptEchoes(settings.appId, () => books.ledger?.sql, log),
    );
    app.use('/1', compress, sendEncodedReplies, parse.server.app);
    life.onStop(containErrors(log));
    life.onStop(useTimeBudgets(!database.embedded));
    if (sandbox) app.use('/sandbox', compress, sandbox.router);
    if (dashboard) app.use('/dashboard', await dashboardFor(origin, settings, masterKey));
    // The public web site of the share links; by default this server's own origin.
    const site = settings.siteUrl ?? `${origin}/`;
    const operatorRest = new ParseRest(`${origin}/1/`, { appId: settings.appId, masterKey });
    const publicRest = new ParseRest(`${origin}/1/`, { appId: settings.appId, restApiKey: settings.restApiKey });
    app.use(
      siteRoutes(operatorRest, () => site),
      helpRoutes(publicRest),
    );
    mountApp(app, settings.appDir);
    app.use(lastErrorHandler(log));
    await checkSaveOptionsPass(settings.appId);
    // Every start, whatever SEED says: the default configuration keys an operator has not set.
    await writeMissingRemoteConfig(databaseConfigStore(parse.config.databaseController as never), site);
    // Parse adds a process-wide uncaughtException listener at every start and never takes it off.
    const dropParseListeners = parseListeners();
    life.onStop(async () => dropParseListeners());
    starting.ready();

    if (announce) life.onStop(announceAddress(settings.dataDir, `${origin}/1/`));
    return {
      origin,
      parseUrl: `${origin}/1/`,
      settings: { ...settings, port },
      databaseUri: database.uri,
      masterKey,
      sandbox,
      peers,
      vacuum: () => database.vacuum(),
      stop: life.stop,
    };
  } catch (error) {
    await life.stop();
    throw error;
  }
}
