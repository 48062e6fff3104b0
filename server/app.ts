import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import express from 'express';
import { ParseServer } from 'parse-server';
import type ParseServerClass from 'parse-server';
import { startDatabase } from './database';
import { parseOptions } from './parseOptions';
import { createSandbox, type Sandbox } from './sandbox';
import { schemaReady, type DatabaseController } from './schemaCheck';
import { addressFilePath, writeServerAddress } from './serverAddress';
import { MEMORY, readSettings, resolveMasterKey, type ServerSettings } from './settings';
import { loopbackOnly, mountApp } from './web';

export interface RunningServer {
  /** http://host:port, without a trailing slash. */
  origin: string;
  /** The backend base address: origin + '/1/'. */
  parseUrl: string;
  settings: ServerSettings;
  masterKey: string;
  sandbox: Sandbox;
  stop(): Promise<void>;
}

export type StartOptions = Partial<ServerSettings> & {
  silent?: boolean;
  dashboard?: boolean;
  /** Leave the address for the operators' commands (see serverAddress.ts); on unless false. */
  announce?: boolean;
};

/** The sandbox's people, tokens, posts, scores, orders and installations, beside the embedded database. */
const SANDBOX_FILE = 'sandbox.json';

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
    const database = await startDatabase(settings);
    cleanups.push(() => database.stop());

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

    const sandbox = createSandbox({
      storeInitFails: settings.storeInitFail,
      file: settings.dataDir === MEMORY ? undefined : join(settings.dataDir, SANDBOX_FILE),
    });
    cleanups.push(async () => sandbox.flush());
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
    await parse.start();
    cleanups.push(async () => {
      await config.databaseController.adapter.handleShutdown?.();
      config.schemaCache.clear();
    });
    await schemaReady(config.databaseController);

    app.use('/1', parse.app);
    app.use('/sandbox', sandbox.router);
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

    return { origin, parseUrl: `${origin}/1/`, settings: { ...settings, port }, masterKey, sandbox, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface ParseConfig {
  databaseController: DatabaseController;
  schemaCache: { clear(): void };
}
