// The embedded database on its own thread: PGlite and the socket Parse Server connects to, so the database's
// work runs beside the request thread instead of on it. Plain JavaScript: a worker thread gets no TS loader.
//
// The database's files always live in a folder (a throwaway one for a memory database), never in this thread's
// memory. A new database starts as a copy of an image (a data folder kept in the install's cache) rather than
// from initdb: initdb is slow, and the memory it takes stays with the thread for good. Run with `makeImage`, this
// thread only runs initdb into a new image and ends, handing its memory back.
import { chmodSync, constants, cpSync, existsSync } from 'node:fs';
import { open, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { durableStartParams, installFsync, watchIdleTransactions } from './hardening.mjs';

const { dataPath, durable, images, makeImage, config, maxConnections, idleInTransactionMs } = workerData;
// On disk, commits are flushed before they are answered; a throwaway database keeps PGlite's fsync off.
const startOptions = durable ? { startParams: durableStartParams() } : {};

const hasDatabase = (path) => existsSync(join(path, 'PG_VERSION'));
const temporaryBeside = (path) => `${path}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;

/** Flushes every file and folder under `path`, several at a time, so a power cut cannot leave the copy torn. */
async function flushTree(path) {
  const entries = await readdir(path, { withFileTypes: true, recursive: true });
  const paths = [path, ...entries.filter((e) => e.isFile() || e.isDirectory()).map((e) => join(e.parentPath, e.name))];
  let next = 0;
  const flushNext = async () => {
    while (next < paths.length) await flushOne(paths[next++]);
  };
  await Promise.all(Array.from({ length: 16 }, flushNext));
}

async function flushOne(path) {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Copies a data folder (sharing its blocks where the file system can) to a new folder at `to`, which only this
 * user may enter: PGlite leaves its files writable by anyone. Synchronous: on this thread nothing else waits, and
 * the promise-based copy takes four times as long.
 */
function copyFolder(from, to) {
  cpSync(from, to, { recursive: true, mode: constants.COPYFILE_FICLONE });
  chmodSync(to, 0o700);
}

/** Puts the finished folder `temporary` in place as the image `path`, unless another process got there first. */
async function publishImage(temporary, path) {
  chmodSync(temporary, 0o700);
  await flushTree(temporary);
  try {
    await rename(temporary, path);
    await flushOne(dirname(path));
  } catch (error) {
    await rm(temporary, { recursive: true, force: true });
    if (!hasDatabase(path)) throw error;
  }
}

/** Fills the empty data folder with a copy of the image of this kind; false when there is none or it fails. */
async function copyImage(kind) {
  const image = images?.[kind];
  if (!image || !hasDatabase(image)) return false;
  const temporary = temporaryBeside(dataPath);
  try {
    copyFolder(image, temporary);
    if (durable) await flushTree(temporary);
    // The copy takes the data folder's place whole, so a crash mid-copy never leaves half a database there.
    await rmdir(dataPath).catch(() => {});
    await rename(temporary, dataPath);
    if (durable) await flushOne(dirname(dataPath));
    return true;
  } catch {
    await rm(temporary, { recursive: true, force: true });
    return false;
  }
}

/** The database: the existing data folder, else a copy of the first image that opens, else a fresh initdb. */
async function openDatabase() {
  const options = { postgresqlconf: config, ...startOptions };
  if (!hasDatabase(dataPath)) {
    for (const kind of ['schema', 'base']) {
      if (!(await copyImage(kind))) continue;
      try {
        return { db: await PGlite.create(dataPath, options), fromImage: kind };
      } catch {
        // A damaged image: the copy made from it goes, and the next one is tried.
        await rm(dataPath, { recursive: true, force: true });
      }
    }
  }
  return { db: await PGlite.create(dataPath, options), fromImage: undefined };
}

if (makeImage) {
  const temporary = temporaryBeside(makeImage);
  try {
    const db = await PGlite.create(temporary, { postgresqlconf: config });
    await db.close();
    await publishImage(temporary, makeImage);
  } finally {
    await rm(temporary, { recursive: true, force: true });
  }
  parentPort.postMessage({ made: true });
} else {
  const { db, fromImage } = await openDatabase();
  const socket = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections });
  let unwatch = () => {};
  try {
    if (durable) await installFsync(db);
    await socket.start();
    unwatch = watchIdleTransactions(db, socket, idleInTransactionMs);
  } catch (error) {
    await db.close();
    throw error;
  }

  const commands = {
    /** Keeps a copy of this database (fresh, with the schema in place) as the image later ones start from. */
    async saveImage({ path }) {
      const temporary = temporaryBeside(path);
      try {
        // No statement runs while the folder is copied, and the checkpoint leaves nothing to replay.
        await db.runExclusive(async () => {
          await db.execProtocol(protocol.serialize.query('CHECKPOINT'));
          copyFolder(dataPath, temporary);
        });
        await publishImage(temporary, path);
      } finally {
        await rm(temporary, { recursive: true, force: true });
      }
    },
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
