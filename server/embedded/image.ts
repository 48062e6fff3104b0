import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../paths';
import { classDefinitions } from '../schema';

function versionOf(name: string): string {
  return (
    JSON.parse(readFileSync(join(projectRoot, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }
  ).version;
}

/**
 * Where the image of a fresh database lives: in this install's cache folder, named after everything that shapes
 * it (the database and server versions, the schema), so a change of any of them makes a new one.
 */
export function imagePath(): string {
  // The benchmarks point this elsewhere to measure a start without an image.
  if (process.env.TAVORIN_DATABASE_IMAGE) return process.env.TAVORIN_DATABASE_IMAGE;
  const key = createHash('sha256')
    .update(JSON.stringify([versionOf('@electric-sql/pglite'), versionOf('parse-server'), classDefinitions()]))
    .digest('hex')
    .slice(0, 16);
  const folder = join(projectRoot, 'node_modules', '.cache', 'tavorin');
  mkdirSync(folder, { recursive: true });
  return join(folder, `database-${key}.tar`);
}
