// `npm test`: installs what is missing, then type check, lint, unit, integration and browser tests, in order.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies } from './setup.mjs';
import { ensureAppBuilt } from './start.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * execSync throws when the command exits with a non-zero code, so the first failing step skips the
 * rest. Values in env override the inherited ones.
 */
const run = (title, command, env = {}) => {
  console.log(`\n== ${title}`);
  execSync(command, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
};

try {
  ensureDependencies();
  run('type check', 'npx vue-tsc --noEmit -p tsconfig.json');
  run('lint', 'npm run --silent lint');
  run('unit tests', 'npx vitest run --project unit');
  run('integration tests', 'npx vitest run --project integration');
  // The path found here is handed to the browser tests, so they need no search of their own.
  const chromium = ensureChromium();
  ensureAppBuilt();
  run('browser tests', 'npx vitest run --project e2e', { CHROMIUM_PATH: chromium });
} catch (error) {
  // A failed command's error carries a status, and its output has already been shown; other
  // errors, such as a missing Chromium, still need printing.
  if (error instanceof Error && !('status' in error)) console.error(error.message);
  process.exit(1);
}
