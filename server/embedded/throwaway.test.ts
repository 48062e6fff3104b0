/*
 * Checks how throwaway folders are made, removed, and swept when left behind. Each test passes a
 * parent folder of its own in place of the system's temporary folder, so the sweep never reaches
 * the folders of real databases there. The sweep cases differ in the process id, the prefix, the
 * age or the file type, since one failed condition is enough to keep an entry.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { makeThrowawayFolder, removeThrowawayFolder, sweepThrowawayFolders } from './throwaway';

const parents: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const parent of parents.splice(0)) rmSync(parent, { recursive: true, force: true });
});

function parentFolder(): string {
  const parent = mkdtempSync(join(tmpdir(), 'tavorin-throwaway-test-'));
  parents.push(parent);
  return parent;
}

/** The id of a process that has ended. */
function endedPid(): number {
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid!;
}

/**
 * In seconds, as utimesSync expects, and well past the minute for which the sweep spares a new
 * folder.
 */
const HOUR_AGO = (Date.now() - 3_600_000) / 1000;

describe('throwaway database folders', () => {
  test('a new folder is private to this user, named after this process, and goes when removed', async () => {
    const parent = parentFolder();
    const folder = makeThrowawayFolder(parent);
    expect(folder.startsWith(join(parent, `tavorin-memory-${process.pid}-`))).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    mkdirSync(join(folder, 'pglite', 'base'), { recursive: true });
    writeFileSync(join(folder, 'pglite', 'PG_VERSION'), '18');
    await removeThrowawayFolder(folder);
    expect(existsSync(folder)).toBe(false);
  });

  // Each row holds a title, a function giving the name, the kind of entry, whether it is aged by
  // an hour, and whether the sweep takes it.
  test.each([
    ['an old folder of an ended process', () => `tavorin-memory-${endedPid()}-a1`, 'folder', true, true],
    ['the folder of a process that still runs', () => `tavorin-memory-${process.ppid}-b2`, 'folder', true, false],
    ["this process's own folder", () => `tavorin-memory-${process.pid}-c3`, 'folder', true, false],
    [
      'a folder of an ended process made under a minute ago',
      () => `tavorin-memory-${endedPid()}-d4`,
      'folder',
      false,
      false,
    ],
    ['a folder named otherwise', () => `tavorin-disk-${endedPid()}-e5`, 'folder', true, false],
    ['a file named like the folder of an ended process', () => `tavorin-memory-${endedPid()}-f6`, 'file', true, false],
  ])('the sweep at start: %s', (_, name, kind, old, swept) => {
    const parent = parentFolder();
    const path = join(parent, name());
    if (kind === 'folder') {
      mkdirSync(join(path, 'pglite'), { recursive: true });
      writeFileSync(join(path, 'pglite', 'PG_VERSION'), '18');
    } else writeFileSync(path, 'not a database');
    // Comes after the writes, because creating pglite inside the folder renews the modification
    // time the sweep reads.
    if (old) utimesSync(path, HOUR_AGO, HOUR_AGO);
    expect(sweepThrowawayFolders(parent)).toEqual(swept ? [path] : []);
    expect(existsSync(path)).toBe(!swept);
  });
});
