/*
 * Fills a temporary folder with the kinds of names the sweep must tell apart, sweeps it once, and
 * compares what is left with the expected flags. A half-made image is judged by the process id in
 * its name, so the entries need one id that runs (the parent process) and one that has ended.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { sweepImageFolder } from './image';

const folder = mkdtempSync(join(tmpdir(), 'tavorin-images-test-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * spawnSync returns only after the child has exited, so its id no longer belongs to that process.
 */
const ended = spawnSync(process.execPath, ['-e', '0']).pid!;

test('the image folder keeps its images and the half-made ones of running processes, and loses the rest', () => {
  const entries: [name: string, kept: boolean][] = [
    ['database-0123456789abcdef', true],
    ['database-initdb-0123456789abcdef', true],
    [`database-0123456789abcdef.${process.ppid}.1766570000000.k3j4h5.tmp`, true],
    [`database-0123456789abcdef.${ended}.1766570000000.k3j4h5.tmp`, false],
    [`database-initdb-0123456789abcdef.${ended}.1766570000000.a1b2.tmp`, false],
    ['database-0123456789abcdef.tar', false],
    ['notes.txt', true],
  ];
  for (const [name] of entries) {
    if (name.endsWith('.tar') || name.endsWith('.txt')) writeFileSync(join(folder, name), 'x');
    else {
      mkdirSync(join(folder, name));
      writeFileSync(join(folder, name, 'PG_VERSION'), '18');
    }
  }
  sweepImageFolder(folder);
  // Rebuilds the name and flag pairs from the disk, so one comparison covers both kept and removed
  // names.
  expect(entries.map(([name]) => [name, existsSync(join(folder, name))])).toEqual(entries);
});
