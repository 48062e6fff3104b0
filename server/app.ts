import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import compression from 'compression';
import express from 'express';
import type ParseServerClass from 'parse-server';
import { startDatabase } from './database';
import { parseOptions } from './parseOptions';
import { createSandbox, type Sandbox } from './sandbox';
import { schemaReady, type DatabaseController } from './schemaCheck';
import { addressFilePath, writeServerAddress } from './serverAddress';
import { MEMORY, readSettings, resolveMasterKey, type ServerSettings } from './settings';
import { GameDataCache } from './speed/gameDataCache';
import { installParseHooks, invalidateOnWrites, useGameDataCache } from './speed/parseHooks';
import { loopbackOnly, mountApp } from './web';

export interface RunningServer {
  /** http://host:port, without a trailing slash. */
  origin: string;
  /** The backend base address: origin + '/1/'. */
  parseUrl: string;
  settings: ServerSettings;
  masterKey: string;
  sandbox: Sandbox;
  /** VACUUM ANALYZE of the embedded database (after a large load); nothing on a database server. */
  vacuum(): Promise<void>;
  stop(): Promise<void>;
}

export type StartOptions = Partial<ServerSettings> & {
  silent?: boolean;
  dashboard?: boolean;
  /** Leave the address for the operators' commands (see serverAddress.ts); on unless false. */
  announce?: boolean;
};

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
  running = true;
  const { silent = false, dashboard = true, announce = true, ...overrides } = options;
  const settings: ServerSettings = { ...readSettings(), ...overrides };
  const masterKey = resolveMasterKey(settings);
  const cleanups: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
    cleanups.length = 0;
    running = false;
  };
  try {
    // The embedded database starts on its own thread while Parse Server's many modules load on this one.
    const starting = startDatabase(settings);
    const loaded = import('parse-server').catch(async (error: unknown) => {
      await starting.then((database) => database.stop()).catch(() => {});
      throw error;
    });
    const database = await starting;
    cleanups.push(() => database.stop());
    const { ParseServer } = await loaded;

    const app = express();
    app.disable('x-powered-by');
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

    const sandbox = createSandbox({ storeInitFails: settings.storeInitFail });
    const parse: ParseServerClass = new (ParseServer as unknown as new (options: unknown) => ParseServerClass)(
      parseOptions({
        settings,
        databaseUri: database.uri,
        masterKey,
        serverUrl: `${origin}/1`,
        validateToken: (token) => sandbox.social.validate(token),
        silent,
      }),
    );
    const config = parse.config as ParseConfig;
    // The schema cache is process-wide: one left by an earlier server in this process names tables this
    // database may not have.
    config.schemaCache.clear();
    installParseHooks();
    const cache = new GameDataCache();
    invalidateOnWrites(config.databaseController.adapter as never, cache);
    useGameDataCache(cache);
    cleanups.push(async () => useGameDataCache(undefined));
    await parse.start();
    cleanups.push(async () => {
      await config.databaseController.adapter.handleShutdown?.();
      config.schemaCache.clear();
    });
    await schemaReady(config.databaseController);
    await database.saveImage();
    if (database.embedded && settings.dataDir !== MEMORY) {
      const timer = setInterval(() => void database.vacuum().catch(() => {}), VACUUM_EVERY_MS);
      timer.unref();
      cleanups.push(async () => clearInterval(timer));
    }

    // Replies of a kilobyte or more go compressed to clients that accept it (brotli at a fast level, or gzip).
    const compress = compression({ threshold: 1024 });
    app.use('/1', compress, parse.app);
    app.use('/sandbox', compress, sandbox.router);
    if (dashboard) {
      const { default: ParseDashboard } = await import('parse-dashboard');
      const apps = [{ serverURL: `${origin}/1`, appId: settings.appId, masterKey, appName: 'The Tavorin' }];
      // Even on this machine the dashboard wants a login: user "operator", password the master key.
      const users = [{ user: 'operator', pass: masterKey }];
      const dashboardApp = new ParseDashboard(
        { apps, users },
        { allowInsecureHTTP: false, cookieSessionSecret: randomBytes(32).toString('hex') },
      );
      app.use('/dashboard', loopbackOnly, dashboardApp);
    }
    mountApp(app, settings.appDir);
    if (announce) {
      const removeAddress = writeServerAddress(addressFilePath(settings.dataDir), `${origin}/1/`);
      cleanups.push(async () => removeAddress());
    }

    const vacuum = () => database.vacuum();
    return { origin, parseUrl: `${origin}/1/`, settings: { ...settings, port }, masterKey, sandbox, vacuum, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface ParseConfig {
  databaseController: DatabaseController;
  schemaCache: { clear(): void };
}
