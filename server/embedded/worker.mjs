// The embedded database on its own thread: PGlite and the socket Parse Server connects to, so the database's
// work runs beside the request thread instead of on it. Plain JavaScript: a worker thread gets no TS loader.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

const { dataPath, imagePath, config, maxConnections } = workerData;

async function openDatabase() {
  if (!dataPath && imagePath) {
    const image = await readFile(imagePath).catch(() => undefined);
    if (image) {
      try {
        return { db: await PGlite.create({ loadDataDir: new Blob([image]), postgresqlconf: config }), fromImage: true };
      } catch {
        // A damaged image: make a fresh database, and a new image after it.
      }
    }
  }
  return { db: await PGlite.create(dataPath, { postgresqlconf: config }), fromImage: false };
}

const { db, fromImage } = await openDatabase();
const socket = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections });
try {
  await socket.start();
} catch (error) {
  await db.close();
  throw error;
}

const commands = {
  /** Keeps this database (made fresh, with the schema in place) as the image later memory databases start from. */
  async saveImage({ path }) {
    const tar = Buffer.from(await (await db.dumpDataDir('none')).arrayBuffer());
    const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(temporary, tar);
    await rename(temporary, path);
  },
  /** PGlite has no autovacuum: dead rows and the planner's statistics are looked after here. */
  async vacuum() {
    await db.exec('VACUUM ANALYZE');
  },
  async stop() {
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
