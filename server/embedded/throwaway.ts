// A memory database keeps its files in a folder of its own under the system's temporary folder: in the system's
// file cache rather than in this process's memory. Nothing in it outlives the server: the folder goes at stop or
// when the process exits, and one left by a killed server is swept by the next start.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { running } from '../processes';

const PREFIX = 'tavorin-memory-';
const NAME = /^tavorin-memory-(\d+)-/;
/** A folder this young may be one another process has only just made. */
const SWEEP_AFTER_MS = 60_000;

const live = new Set<string>();
let exitHook = false;

/**
 * Removes the throwaway folders of servers that ended without removing theirs: only this user's, only when the
 * process named in the folder's name runs no more, never one younger than a minute.
 */
export function sweepThrowawayFolders(parent = tmpdir(), now = Date.now()): string[] {
  const swept: string[] = [];
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return swept;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const found = NAME.exec(name);
    if (!found) continue;
    const pid = Number(found[1]);
    if (pid === process.pid || running(pid)) continue;
    const path = join(parent, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      if (now - stat.mtimeMs < SWEEP_AFTER_MS) continue;
      rmSync(path, { recursive: true, force: true });
      swept.push(path);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return swept;
}

/** A new folder (mode 0700) named after this process, after sweeping stale ones. */
export function makeThrowawayFolder(parent = tmpdir()): string {
  sweepThrowawayFolders(parent);
  const path = mkdtempSync(join(parent, `${PREFIX}${process.pid}-`));
  live.add(path);
  if (!exitHook) {
    exitHook = true;
    // A server that exits without stopping its database still leaves nothing behind.
    process.once('exit', () => {
      for (const folder of live) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    });
  }
  return path;
}

export async function removeThrowawayFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: 3 });
  live.delete(path);
}
