/*
 * Checks that a failed save stays inside the timer, is logged once and is made good by a later
 * retry. Timers are faked to step through the 100 ms save delay and the 5000 ms retry, while the
 * files are real, in a temporary folder removed after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { openSandboxFile } from './persist';

const folders: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

test('a write that fails (here its folder is a file) ends nothing, leaves no half-written file, and is tried again', () => {
  vi.useFakeTimers();
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const root = mkdtempSync(join(tmpdir(), 'tavorin-persist-'));
  folders.push(root);
  const blocked = join(root, 'data');
  const path = join(blocked, 'sandbox.json');
  let state = { people: 1 };
  const file = openSandboxFile(path, { people: { snapshot: () => state, restore: () => {} } });
  // Comes after the open, so that the read finds no file at all and counts as a first start.
  writeFileSync(blocked, 'not a folder');

  file.changed();
  // 200 ms is past the save delay but well short of the first retry.
  expect(() => vi.advanceTimersByTime(200)).not.toThrow();
  expect(readdirSync(root)).toEqual(['data']);
  expect(errors).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(5000); // fails again: said once only
  expect(errors).toHaveBeenCalledTimes(1);

  // The disk has room again: the pending records are written without another change.
  rmSync(blocked);
  mkdirSync(blocked);
  // No `changed()` call follows: the retry takes a fresh snapshot, so the file holds 2, not 1.
  state = { people: 2 };
  vi.advanceTimersByTime(5000);
  expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ people: { people: 2 } });
  expect(readdirSync(blocked)).toEqual(['sandbox.json']);
  expect(existsSync(`${path}.${process.pid}.tmp`)).toBe(false);
});
