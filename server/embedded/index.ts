import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { imagePaths } from './image';
import { makeThrowawayFolder, removeThrowawayFolder } from './throwaway';

export interface EmbeddedDatabase {
  /** host:port of the socket Parse Server connects to. */
  address: string;
  /** True when the database started from the install's image with the schema in place already. */
  fromImage: boolean;
  /** Keeps this memory database as the image later ones start from; only once, right after the schema is set up. */
  saveImage(): Promise<void>;
  vacuum(): Promise<void>;
  stop(): Promise<void>;
}

// Parse's connection pool opens up to 20 connections at once; all of them share PGlite's one session.
const MAX_CONNECTIONS = 40;

// The defaults reserve far more memory than one game server uses: PGlite's files live in memory or in the
// system's file cache anyway, so a smaller buffer pool costs little.
const CONFIG = ['shared_buffers=16MB', 'wal_buffers=1MB'];

interface Reply {
  id?: number;
  ok?: boolean;
  message?: string;
  ready?: boolean;
  address?: string;
  fromImage?: 'schema' | 'base';
}

const WORKER = new URL('./worker.mjs', import.meta.url);

const hasDatabase = (path: string) => existsSync(join(path, 'PG_VERSION'));

/** Runs initdb on a thread of its own, which ends (and hands back its memory) once the image is written. */
function makeBaseImage(path: string): Promise<void> {
  const worker = new Worker(WORKER, { workerData: { makeImage: path, config: CONFIG } });
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`initdb thread ended (${code})`))));
  });
}

/**
 * PGlite on a worker thread: on disk under `dataPath` (commits flushed), or without one a throwaway database
 * (in a folder of its own under the system's temporary folder, removed at stop); a new database starts as a copy
 * of an image. A transaction left idle for `idleInTransactionMs` is rolled back.
 */
export async function startEmbedded(
  dataPath: string | undefined,
  idleInTransactionMs: number,
): Promise<EmbeddedDatabase> {
  const throwaway = dataPath ? undefined : makeThrowawayFolder();
  try {
    return await startThread(dataPath ?? join(throwaway!, 'pglite'), throwaway, idleInTransactionMs);
  } catch (error) {
    if (throwaway) await removeThrowawayFolder(throwaway);
    throw error;
  }
}

async function startThread(
  dataPath: string,
  throwaway: string | undefined,
  idleInTransactionMs: number,
): Promise<EmbeddedDatabase> {
  const images = imagePaths();
  if (images && !hasDatabase(dataPath) && !hasDatabase(images.schema) && !hasDatabase(images.base)) {
    await makeBaseImage(images.base);
  }
  const worker = new Worker(WORKER, {
    workerData: {
      dataPath,
      durable: !throwaway,
      images,
      config: CONFIG,
      maxConnections: MAX_CONNECTIONS,
      idleInTransactionMs,
    },
    // The thread's own objects are few (PGlite's memory lies outside the heap): a small young generation will do.
    resourceLimits: { maxYoungGenerationSizeMb: 8 },
  });
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let next = 0;
  let exited = false;
  const ready = new Promise<Reply>((resolve, reject) => {
    worker.on('message', (reply: Reply) => {
      if (reply.ready) return resolve(reply);
      const waiting = pending.get(reply.id!);
      pending.delete(reply.id!);
      if (reply.ok) waiting?.resolve();
      else waiting?.reject(new Error(reply.message));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      exited = true;
      for (const waiting of pending.values()) waiting.reject(new Error(`the database thread ended (${code})`));
      pending.clear();
      reject(new Error(`the database thread ended before it was ready (${code})`));
    });
  });
  const send = (command: string, args?: unknown) =>
    new Promise<void>((resolve, reject) => {
      if (exited) return reject(new Error('the database thread has ended'));
      const id = ++next;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, command, args });
    });
  const started = await ready;
  let saved = false;
  return {
    address: started.address!,
    fromImage: started.fromImage === 'schema',
    async saveImage() {
      if (!images || !throwaway || saved || started.fromImage === 'schema' || hasDatabase(images.schema)) return;
      saved = true;
      await send('saveImage', { path: images.schema });
    },
    vacuum: () => send('vacuum'),
    async stop() {
      if (!exited) {
        await send('stop').catch(() => {});
        await worker.terminate();
      }
      if (throwaway) await removeThrowawayFolder(throwaway);
    },
  };
}
