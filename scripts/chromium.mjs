// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else one on PATH; installs Debian's as root.
import { execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order matters only within one directory: the first of these names found there wins.
 */
const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * CHROMIUM_PATH is returned as it stands, without a check that the file exists. The PATH search
 * goes directory by directory, so google-chrome in the first directory beats chromium in the
 * second.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        // accessSync throws when the file is missing or not executable, which moves the search to
        // the next name.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium (apt-get install chromium)...');
    // The package lists are updated only when the first install fails.
    execSync('apt-get install -y chromium || (apt-get update && apt-get install -y chromium)', {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}
