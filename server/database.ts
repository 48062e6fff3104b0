import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startEmbedded } from './embedded';
import { IDLE_IN_TRANSACTION_MS } from './limits';
import { MEMORY, type ServerSettings } from './settings';

export interface Database {
  /** The address Parse Server connects to. */
  uri: string;
  embedded: boolean;
  /** True when the embedded memory database started from the install's image, schema included. */
  fromImage: boolean;
  /** Once the schema is set up: keeps a fresh memory database as the image later ones start from. */
  saveImage(): Promise<void>;
  /** VACUUM ANALYZE of the embedded database (which has no autovacuum); nothing for a database server. */
  vacuum(): Promise<void>;
  stop(): Promise<void>;
}

/** The configured database server, or the embedded PGlite served on a free loopback port. */
export async function startDatabase(settings: Pick<ServerSettings, 'databaseUri' | 'dataDir'>): Promise<Database> {
  if (settings.databaseUri) {
    const nothing = async () => {};
    return {
      uri: settings.databaseUri,
      embedded: false,
      fromImage: false,
      saveImage: nothing,
      vacuum: nothing,
      stop: nothing,
    };
  }
  let dataPath: string | undefined;
  if (settings.dataDir !== MEMORY) {
    dataPath = join(settings.dataDir, 'pglite');
    mkdirSync(dataPath, { recursive: true, mode: 0o700 });
  }
  const db = await startEmbedded(dataPath, IDLE_IN_TRANSACTION_MS);
  return {
    uri: `postgres://postgres@${db.address}/postgres`,
    embedded: true,
    fromImage: db.fromImage,
    saveImage: () => db.saveImage(),
    vacuum: () => db.vacuum(),
    stop: () => db.stop(),
  };
}
