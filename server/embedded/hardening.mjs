// What the embedded database needs beyond PGlite's defaults: commits that reach the disk, and no transaction
// that can hold the one shared session for good. Plain JavaScript, so the database's thread (which has no TS
// loader) runs the same code; hardening.d.mts gives it its types.
import { fsyncSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';

const EIO = 29;

/**
 * PGlite starts PostgreSQL with `-F` (fsync off), and its file system makes fdatasync a no-op: a commit is
 * written but never flushed, so a power cut can lose it. These parameters turn fsync on and have the WAL
 * flushed with fsync, which `installFsync` makes real.
 */
export function durableStartParams() {
  return [
    ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
    '-c',
    'fsync=on',
    '-c',
    'wal_sync_method=fsync',
  ];
}

/** Makes PostgreSQL's fsync of a file in the data folder a real fsync of that file. */
export async function installFsync(db) {
  const mod = db.mod;
  mod.NODEFS.stream_ops.fsync = (stream) => {
    if (typeof stream.nfd !== 'number') return 0;
    try {
      fsyncSync(stream.nfd);
      return 0;
    } catch {
      throw new mod.FS.ErrnoError(EIO);
    }
  };
  // What start-up wrote before the hook reaches the disk now.
  await db.exec('CHECKPOINT');
}

/**
 * All connections of the socket server share PGlite's one session, and while one holds a transaction the
 * others wait. PGlite has no idle_in_transaction_session_timeout, so this ends a connection that keeps a
 * transaction open without sending a statement for `idleMs`: its transaction is rolled back and the others go on.
 */
export function watchIdleTransactions(db, socket, idleMs) {
  let lastActivity = Date.now();
  const run = db.execProtocolRawStream.bind(db);
  db.execProtocolRawStream = async (...args) => {
    lastActivity = Date.now();
    try {
      return await run(...args);
    } finally {
      lastActivity = Date.now();
    }
  };
  const timer = setInterval(
    () => {
      if (db.closed || !db.isInTransaction() || Date.now() - lastActivity < idleMs) return;
      const holder = [...socket.handlers].find((h) => h.handlerId === socket.queryQueue.lastHandlerId);
      lastActivity = Date.now();
      if (holder) {
        // Detaching drops the socket's listeners, so the server would go on counting the connection.
        socket.handlers.delete(holder);
        void holder.detach(true);
      } else void db.exec('ROLLBACK').catch(() => {});
    },
    Math.min(1000, idleMs),
  );
  timer.unref();
  return () => clearInterval(timer);
}
