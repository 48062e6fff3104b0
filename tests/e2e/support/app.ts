/*
 * Starts the server as a child process, opens a phone-like Chromium page on it and runs the
 * operators' command, all for the end-to-end tests. startApp resolves once the server has printed
 * its own origin, and the object it returns carries the origin and master key that admin hands to
 * the command, so both talk to the same server. launchBrowser, phoneContext and openApp are used
 * in that order, each needing the result of the one before. The caller has to close the browser
 * and call stop, since the server runs in a process group of its own.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../../scripts/chromium.mjs';

/**
 * Three levels up from tests/e2e/support is the repository root.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface RunningApp {
  origin: string;
  /** The server's master key, for the operators' command line in a test. */
  masterKey: string;
  stop(): Promise<void>;
  /** Everything the server printed, for failure reports. */
  output(): string;
}

/**
 * Port 0 lets the system pick an unused port. The probe is closed before the promise resolves, as
 * the server could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Runs `npm start`'s own command on a free port with an in-memory, seeded database; or on `dataDir`, and on
 * `port` with the same `masterKey` for a restart of the same server.
 */
export async function startApp(
  options: { dataDir?: string; port?: number; masterKey?: string } = {},
): Promise<RunningApp> {
  const port = options.port ?? (await freePort());
  const masterKey = options.masterKey ?? randomBytes(24).toString('hex');
  // The inherited environment is spread first so that the values after it win. `detached` makes
  // the child the leader of its own process group, which stop needs in order to signal the group.
  const child: ChildProcess = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir ?? 'memory',
      SEED: 'demo',
      SEED_WORLD: join(root, 'tests', 'support', 'edgeWorld.json'),
      PARSE_MASTER_KEY: masterKey,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Goes on growing after start-up, so output() returns what was printed up to the moment of the
  // call.
  let log = '';
  const origin = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 120_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      // Searches the whole log, not the chunk, because the origin may be split across two chunks.
      // Later chunks match again, but resolving a settled promise does nothing.
      if (log.includes(origin)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An early exit fails at once with the log instead of waiting out the timer. After a
    // successful start the reject has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
  return {
    origin,
    masterKey,
    output: () => log,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // The negative pid signals the whole group, so processes that the start script launched
        // get the signal too.
        process.kill(-child.pid!, 'SIGINT');
        // Forces the end if the server still runs after ten seconds; unref keeps this timer from
        // holding the test process open.
        setTimeout(() => child.exitCode === null && process.kill(-child.pid!, 'SIGKILL'), 10_000).unref();
      }),
  };
}

export async function launchBrowser(): Promise<Browser> {
  // A variable that is set but empty is not replaced by the search and ends in the error below.
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized context; reduced motion turns the toolkit's animations off. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
  });
}

/** Opens the app and waits until start-up has shown the competitions screen. */
export async function openApp(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // The screen is awaited first: before the app has drawn anything there is no busy mark, and the
  // next wait would pass too early.
  await page.locator('[data-screen="tab.comp"]').waitFor();
  await page.locator('[data-busy]').waitFor({ state: 'detached' });
  return page;
}

export const screenshotDir = process.env.SCREENSHOT_DIR ?? join(root, 'test-results', 'screenshots');

/** Runs `npm run admin -- ...args` against the app's server; resolves with what it printed. */
export function admin(app: RunningApp, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // execFile uses no shell, so an argument such as an e-mail reaches the command unchanged. A
    // run longer than a minute is killed and rejects.
    execFile(
      join(root, 'node_modules', '.bin', 'tsx'),
      [join(root, 'server', 'admin.ts'), ...args],
      {
        cwd: root,
        env: { ...process.env, PARSE_SERVER_URL: `${app.origin}/1/`, PARSE_MASTER_KEY: app.masterKey },
        timeout: 60_000,
      },
      (error, stdout, stderr) =>
        error ? reject(new Error(`admin ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}
