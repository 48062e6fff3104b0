import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../paths';
import { classDefinitions } from '../schema';
import { running } from '../processes';

/** Data folders that new databases start as copies of. */
export interface ImagePaths {
  /** A database with this server's schema set up: a new database starts from it ready to serve. */
  schema: string;
  /** A database straight after initdb, for when there is no schema image yet. */
  base: string;
}

function versionOf(name: string): string {
  return (
    JSON.parse(readFileSync(join(projectRoot, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }
  ).version;
}

const hashOf = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

/**
 * Where the images live: in this install's cache folder, named after everything that shapes them (the database
 * and server versions, the schema), so a change of any of them makes new ones. TAVORIN_DATABASE_IMAGE=off goes
 * without (every new database runs initdb); the benchmarks use it as their baseline.
 */
export function imagePaths(): ImagePaths | undefined {
  if (process.env.TAVORIN_DATABASE_IMAGE === 'off') return undefined;
  const folder = join(projectRoot, 'node_modules', '.cache', 'tavorin');
  mkdirSync(folder, { recursive: true });
  sweepImageFolder(folder);
  const pglite = versionOf('@electric-sql/pglite');
  return {
    schema: join(folder, `database-${hashOf([pglite, versionOf('parse-server'), classDefinitions()])}`),
    base: join(folder, `database-initdb-${hashOf([pglite])}`),
  };
}

// Images of an earlier format (tar files), and half-made images: `<image>.<pid>.<time>.<random>.tmp`.
const LEFTOVER = /^database-[\w-]+(?:\.tar|\.(\d+)\.\d+\.\w+\.tmp)$/;

/** Removes what no start will read again: old-format images, and the half-made ones of processes that ended. */
export function sweepImageFolder(folder: string): void {
  for (const name of readdirSync(folder)) {
    const found = LEFTOVER.exec(name);
    if (!found || (found[1] && running(Number(found[1])))) continue;
    rmSync(join(folder, name), { recursive: true, force: true });
  }
}
