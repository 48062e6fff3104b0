import type ParseServerClass from 'parse-server';
import { startDatabase, type Database } from '../database';
import { MEMORY, type ServerSettings } from '../settings';
import type { Lifecycle } from './lifecycle';

export type ParseServerType = new (options: unknown) => ParseServerClass;

// PGlite never vacuums by itself; a database on disk gets fresh statistics and its dead rows cleared this often.
const VACUUM_EVERY_MS = 30 * 60_000;

/**
 * The database, stopped after everything else. The embedded one takes a free port of its own only after the
 * server holds its port, so the kernel cannot hand the port just found free to the database; it starts on its
 * own thread while Parse Server's many modules load on this one.
 */
export async function openDatabase(
  settings: ServerSettings,
  life: Lifecycle,
): Promise<{ database: Database; ParseServer: ParseServerType }> {
  const loaded = import('parse-server');
  loaded.catch(() => {}); // awaited below, once the database is up
  const database = await startDatabase(settings);
  life.onStopLast(() => database.stop());
  const { ParseServer } = await loaded;
  return { database, ParseServer: ParseServer as unknown as ParseServerType };
}

/** The embedded database on disk is vacuumed now and then. */
export function vacuumEvery(database: Database, settings: ServerSettings, life: Lifecycle): void {
  if (!database.embedded || settings.dataDir === MEMORY) return;
  life.every(VACUUM_EVERY_MS, () => void database.vacuum().catch(() => {}));
}
