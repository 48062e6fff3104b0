import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { durableStartParams, installFsync, watchIdleTransactions } from './hardening/pglite';
import { IDLE_IN_TRANSACTION_MS } from './limits';
import { MEMORY, type ServerSettings } from './settings';

export interface Database {
  /** The address Parse Server connects to. */
  uri: string;
  embedded: boolean;
  stop(): Promise<void>;
}

// Parse's connection pool opens up to 20 connections at once; all of them share PGlite's one session.
const MAX_CONNECTIONS = 40;

/** The configured database server, or the embedded PGlite served on a free loopback port. */
export async function startDatabase(settings: Pick<ServerSettings, 'databaseUri' | 'dataDir'>): Promise<Database> {
  if (settings.databaseUri) return { uri: settings.databaseUri, embedded: false, stop: async () => {} };
  let dataPath: string | undefined;
  if (settings.dataDir !== MEMORY) {
    dataPath = join(settings.dataDir, 'pglite');
    mkdirSync(dataPath, { recursive: true, mode: 0o700 });
  }
  const db = await PGlite.create(dataPath, dataPath ? { startParams: durableStartParams() } : {});
  const socket = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections: MAX_CONNECTIONS });
  let unwatch = () => {};
  try {
    if (dataPath) await installFsync(db);
    await socket.start();
    unwatch = watchIdleTransactions(db, socket, IDLE_IN_TRANSACTION_MS);
  } catch (error) {
    await db.close();
    throw error;
  }
  const uri = `postgres://postgres@${socket.getServerConn()}/postgres`;
  return {
    uri,
    embedded: true,
    async stop() {
      unwatch();
      await socket.stop();
      await db.close();
    },
  };
}
