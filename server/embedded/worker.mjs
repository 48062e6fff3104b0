// The embedded database on its own thread: PGlite and the socket Parse Server connects to, so the database's
// work runs beside the request thread instead of on it. Plain JavaScript: a worker thread gets no TS loader.
//
// A new database starts from an image (a tar of a data folder) rather than from initdb: initdb is slow, and the
// memory it takes stays with the thread for good. Run with `makeImage`, this thread only runs initdb, writes the
// image and ends, handing its memory back.
import { existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { durableStartParams, installFsync, watchIdleTransactions } from './hardening.mjs';

const { dataPath, images, makeImage, config, maxConnections, idleInTransactionMs } = workerData;
// On disk, commits are flushed before they are answered.
const durable = dataPath ? { startParams: durableStartParams() } : {};

async function writeImage(db, path) {
  const tar = Buffer.from(await (await db.dumpDataDir('none')).arrayBuffer());
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temporary, tar);
  await rename(temporary, path);
}

/** The database: the existing data folder, else the first image that loads, else a fresh initdb. */
async function openDatabase() {
  const fresh = !dataPath || !existsSync(join(dataPath, 'PG_VERSION'));
  if (fresh) {
    for (const [kind, path] of Object.entries(images ?? {})) {
      const image = path && (await readFile(path).catch(() => undefined));
      if (!image) continue;
      try {
        const options = { loadDataDir: new Blob([image]), postgresqlconf: config, ...durable };
        return { db: await (dataPath ? PGlite.create(dataPath, options) : PGlite.create(options)), fromImage: kind };
      } catch {
        // A damaged image: try the next one.
      }
    }
  }
  return { db: await PGlite.create(dataPath, { postgresqlconf: config, ...durable }), fromImage: undefined };
}

if (makeImage) {
  const db = await PGlite.create({ postgresqlconf: config });
  await writeImage(db, makeImage);
  await db.close();
  parentPort.postMessage({ made: true });
} else {
  const { db, fromImage } = await openDatabase();
  const socket = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections });
  let unwatch = () => {};
  try {
    if (dataPath) await installFsync(db);
    await socket.start();
    unwatch = watchIdleTransactions(db, socket, idleInTransactionMs);
  } catch (error) {
    await db.close();
    throw error;
  }

  const commands = {
    /** Keeps this database (fresh, with the schema in place) as the image later ones start from. */
    saveImage: ({ path }) => writeImage(db, path),
    /** PGlite has no autovacuum: dead rows and the planner's statistics are looked after here. */
    vacuum: () => db.exec('VACUUM ANALYZE'),
    async stop() {
      unwatch();
      await socket.stop();
      await db.close();
    },
  };

  parentPort.on('message', async ({ id, command, args }) => {
    try {
      await commands[command](args ?? {});
      parentPort.postMessage({ id, ok: true });
    } catch (error) {
      parentPort.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
    if (command === 'stop') parentPort.close();
  });

  parentPort.postMessage({ ready: true, address: socket.getServerConn(), fromImage });
}
