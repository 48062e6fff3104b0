import compression from 'compression';
import type { Ledger } from './books/ledger';
import { healthCheck } from './hardening/health';
import { lastErrorHandler, logRefusals, throttled, type LogLine } from './hardening/logging';
import { requestGuard } from './hardening/requestGuard';
import type { Peers } from './peers';
import { ParseRest } from './rest';
import type { Sandbox } from './sandbox';
import { schemaReady } from './schemaCheck';
import { announceAddress } from './serverAddress';
import { databaseUri, readSettings, resolveMasterKey, type ServerSettings } from './settings';
import { siteRoutes } from './site/wagerPage';
import { sendEncodedReplies } from './speed/encodedReplies';
import { openBooks } from './startup/books';
import { dashboardFor } from './startup/dashboard';
import { openDatabase, vacuumEvery } from './startup/database';
import { listenWeb } from './startup/http';
import { Lifecycle } from './startup/lifecycle';
import { createParse, startParse } from './startup/parse';
import { checkParseInternals, checkSaveOptionsPass } from './startup/parseInternals';
import { openPeers, type PeerOptions } from './startup/peers';
import { openReadCaches } from './startup/readCaches';
import { openSandbox } from './startup/sandbox';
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
    const log: LogLine = silent ? () => {} : throttled((line) => process.stderr.write(`${line}\n`));
    const { app, port, origin } = await listenWeb(settings, life);
    const { database, ParseServer } = await openDatabase(settings, life);
    const sandbox = openSandbox(settings, life);
    const peers = openPeers(settings, peerOptions, sandbox, life);
    const books: { ledger?: Ledger } = {}; // Cloud Code reaches the ledger once the database is up
    const wiring = { settings, databaseUri: database.uri, masterKey, origin, sandbox, peers, silent, log };
    const parse = createParse(ParseServer, { ...wiring, ledger: () => books.ledger });
    const caches = openReadCaches(parse, life);
    await startParse(parse, life);
    await checkParseInternals(parse, settings.appId);
    await schemaReady(parse.config.databaseController);
    await database.saveImage();
    vacuumEvery(database, settings, life);
    books.ledger = await openBooks(parse, database, caches, log, life);

    // The routes, in the order a request meets them.
    // Replies of a kilobyte or more go compressed to clients that accept it (brotli at a fast level, or gzip).
    const compress = compression({ threshold: 1024 });
    app.use('/1', logRefusals(log));
    app.use('/1', requestGuard({ masterKey, proxies: settings.trustProxy }));
    app.get(
      '/1/health',
      healthCheck(() => parse.adapter),
    );
    app.use('/1', compress, sendEncodedReplies, parse.server.app);
    if (sandbox) app.use('/sandbox', compress, sandbox.router);
    if (dashboard) app.use('/dashboard', await dashboardFor(origin, settings, masterKey));
    // The public web site of the share links; by default this server's own origin.
    const site = settings.siteUrl ?? `${origin}/`;
    app.use(siteRoutes(new ParseRest(`${origin}/1/`, { appId: settings.appId, masterKey }), () => site));
    mountApp(app, settings.appDir);
    app.use(lastErrorHandler(log));
    await checkSaveOptionsPass(settings.appId);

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
