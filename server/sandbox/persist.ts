// The sandbox's records outlive a restart, as a real social network's and store's would: one JSON file
// beside the embedded database, rewritten whole (write, then rename) shortly after each change.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Waits this long after a change so a burst of requests is written once. */
const SAVE_DELAY_MS = 100;
/** After a failed write (a full disk), the next try. */
const RETRY_DELAY_MS = 5000;

/** A part of the sandbox that hands over its records and takes them back after a restart. */
export interface Persisted {
  snapshot(): unknown;
  // What it takes back is what its own snapshot gave, read from the file.
  restore(state: never): void;
}

export interface SandboxFile {
  /** Notes a change; the file is written a moment later. */
  changed(): void;
  /** Writes what is pending now (at stop). */
  flush(): void;
}

/** Reads the file into `parts` (a missing file is a first start) and returns the writer. */
export function openSandboxFile(path: string, parts: Record<string, Persisted>): SandboxFile {
  let stored: Record<string, unknown> | undefined;
  try {
    stored = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      // A damaged file is kept aside for a look, and the sandbox starts empty rather than not at all.
      const aside = `${path}.damaged-${Date.now()}`;
      renameSync(path, aside);
      console.error(`The sandbox's records could not be read; they were moved to ${aside}`);
    }
  }
  if (stored && typeof stored === 'object') {
    for (const [name, part] of Object.entries(parts))
      if (stored[name] !== undefined) part.restore(stored[name] as never);
  }

  let timer: NodeJS.Timeout | undefined;
  let failing = false;
  const write = () => {
    timer = undefined;
    const state = Object.fromEntries(Object.entries(parts).map(([name, part]) => [name, part.snapshot()]));
    const temporary = `${path}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
      renameSync(temporary, path);
      if (failing) console.error("The sandbox's records are written again.");
      failing = false;
    } catch (error) {
      // A full disk or a lost folder must not end the server, nor leave a half-written file: the last whole file
      // stays, and the write is tried again.
      try {
        rmSync(temporary, { force: true });
      } catch {
        // the folder itself is gone: no file was left in it
      }
      if (!failing)
        console.error(
          `The sandbox's records could not be written (${(error as NodeJS.ErrnoException).code ?? 'error'}); trying again.`,
        );
      failing = true;
      timer = setTimeout(write, RETRY_DELAY_MS);
      timer.unref();
    }
  };
  return {
    changed() {
      if (timer) return;
      timer = setTimeout(write, SAVE_DELAY_MS);
      timer.unref();
    },
    flush() {
      if (!timer) return;
      clearTimeout(timer);
      write();
    },
  };
}
