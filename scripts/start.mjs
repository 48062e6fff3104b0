// `npm start`: installs what is missing, builds the app when its sources changed, runs the server.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runServer } from './server.mjs';
import { ensureDependencies } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts') || name === 'testing') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

export function ensureAppBuilt() {
  const built = join(root, 'dist', 'app', 'index.html');
  const sources = [join(root, 'app'), join(root, '.env.development')];
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources.map(newestMtime))) return;
  console.log('Building the app...');
  // A production build whoever runs it (a test runner sets NODE_ENV=test), checked against the first screen's budget.
  const env = { ...process.env, NODE_ENV: 'production' };
  execSync('npx vite build --config app/vite.config.ts --logLevel warn', { cwd: root, stdio: 'inherit', env });
  execSync('npx size-limit --silent', { cwd: root, stdio: 'inherit', env });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDependencies();
  ensureAppBuilt();
  runServer();
}
