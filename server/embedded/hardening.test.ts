/*
 * Opens a PGlite database in a temporary folder with the durable start parameters, installs the
 * real fsync, and counts how often PostgreSQL calls it while rows are inserted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, expect, test } from 'vitest';
import { durableStartParams, installFsync } from './hardening.mjs';

const folder = mkdtempSync(join(tmpdir(), 'tavorin-fsync-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('on disk, every commit is flushed with a real fsync before it is answered', async () => {
  const db = await PGlite.create(folder, { startParams: durableStartParams() });
  try {
    await installFsync(db);
    expect((await db.query('SHOW fsync')).rows).toEqual([{ fsync: 'on' }]);
    expect((await db.query('SHOW wal_sync_method')).rows).toEqual([{ wal_sync_method: 'fsync' }]);
    const ops = (db as unknown as { mod: { NODEFS: { stream_ops: { fsync: (s: unknown) => number } } } }).mod.NODEFS
      .stream_ops;
    const real = ops.fsync;
    let flushes = 0;
    // Wraps the installed hook instead of replacing it, so a counted call still does its fsync.
    ops.fsync = (stream) => {
      flushes += 1;
      return real(stream);
    };
    await db.exec('CREATE TABLE t (x int)');
    // Creating the table flushes too, so the count restarts here; five inserts outside a
    // transaction are five commits, hence at least five flushes.
    flushes = 0;
    for (let i = 0; i < 5; i += 1) await db.query('INSERT INTO t VALUES ($1)', [i]);
    expect(flushes).toBeGreaterThanOrEqual(5);
  } finally {
    await db.close();
  }
  // A new database on disk is made first (initdb), which takes seconds on a busy machine.
}, 30_000);
