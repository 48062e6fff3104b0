// (a) What the first screen costs: the bytes of its JavaScript and CSS as the build lists them, and Lighthouse's
// mobile run (default throttling) of the built app. Baseline of the same run: the same page fetched without
// compression (Accept-Encoding: identity).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium.mjs';
import { ensureAppBuilt } from '../scripts/start.mjs';
import { projectRoot } from '../server/paths';
import { startServerProcess } from '../tests/support/serverProcess';
import { kb, median, ms, printTable, ratio } from './lib/table';

/**
 * Each round makes two Lighthouse passes, one compressed and one not, so the default of 3 means
 * six passes.
 */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const appDir = join(projectRoot, 'dist', 'app');

// The goals of the first screen: JavaScript sent, compressed.
const GOAL_BROTLI = 110 * 1024;
/**
 * Both goals apply to the summed JavaScript alone, and the table prints "met" only when brotli and
 * gzip each fit: 110 * 1024 is 112,640 bytes and 130 * 1024 is 133,120.
 */
const GOAL_GZIP = 130 * 1024;

/** The files index.html loads before anything else: its module script, module preloads and style sheets. */
function firstScreenFiles(): string[] {
  // The built index.html has to exist by now, which is why benchFirstScreen calls ensureAppBuilt
  // before this.
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  // The optional "./" or "/" stays outside the capture, so src="/assets/a.js" yields assets/a.js,
  // which joins onto appDir. Only double-quoted addresses ending in .js or .css match, so a link
  // to an icon is left out.
  const found = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="\.?\/?([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  // A file named by both a script tag and a preload counts once; the Set keeps the order of first
  // appearance.
  return [...new Set(found)];
}

/**
 * Returns bytes. For br and gz it takes the size of the compressed file lying beside the original,
 * and compresses in memory only when that file cannot be read.
 */
function sizeOf(file: string, encoding: 'raw' | 'br' | 'gz'): number {
  const path = join(appDir, file);
  if (encoding === 'raw') return statSync(path).size;
  try {
    return statSync(`${path}.${encoding}`).size;
  } catch {
    // Brotli quality 11 and gzip level 9 are the strongest settings of each format. Nothing is
    // written to disk, so each call without a compressed file repeats the work.
    const data = readFileSync(path);
    return encoding === 'br'
      ? brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
      : gzipSync(data, { level: 9 }).length;
  }
}

/**
 * One Lighthouse pass flattened to numbers; medianRun relies on every field being a number.
 */
interface Run {
  /**
   * The three scores run from 0 to 100.
   */
  performance: number;
  accessibility: number;
  bestPractices: number;
  /**
   * This and the next three are in milliseconds.
   */
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
  /**
   * Bytes sent over the network for all scripts the page requested, so it shrinks with compression
   * and is not limited to the first-screen files.
   */
  scriptBytes: number;
  /** Of the first screen's JavaScript files (uncompressed), the bytes of code that did not run at load. */
  firstScreenScript: number;
  firstScreenUnused: number;
}

interface TreemapNode {
  name: string;
  resourceBytes: number;
  unusedBytes?: number;
}

async function lighthouseRun(url: string, port: number, identity: boolean, firstScreen: string[]): Promise<Run> {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      ...(identity ? { extraHeaders: { 'Accept-Encoding': 'identity' } } : {}),
    },
    undefined,
  );
  const lhr = result!.lhr;
  const items = (
    lhr.audits['network-requests'].details as { items: { resourceType?: string; transferSize?: number }[] }
  ).items;
  // Lighthouse's coverage of every script, file by file (its unused-JavaScript audit lists only files that waste
  // 20 KiB or more, so it cannot give the share).
  const treemap = (lhr.audits['script-treemap-data'].details as { nodes?: TreemapNode[] } | undefined)?.nodes ?? [];
  // Treemap names are full addresses while firstScreen holds relative paths, so they are matched
  // by ending. The added slash makes assets/a.js match ".../assets/a.js" but not
  // ".../myassets/a.js".
  const loadedFirst = treemap.filter((node) => firstScreen.some((file) => node.name.endsWith(`/${file}`)));
  const scriptBytes = items
    .filter((i) => i.resourceType === 'Script')
    .reduce((sum, i) => sum + (i.transferSize ?? 0), 0);
  // Lighthouse scores lie between 0 and 1, so 0.97 becomes 97. A score or timing it could not
  // produce turns into 0 and enters the median as such.
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    bestPractices: Math.round((lhr.categories['best-practices'].score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint'].numericValue ?? 0,
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? 0,
    tti: lhr.audits.interactive.numericValue ?? 0,
    scriptBytes,
    firstScreenScript: loadedFirst.reduce((sum, node) => sum + node.resourceBytes, 0),
    firstScreenUnused: loadedFirst.reduce((sum, node) => sum + (node.unusedBytes ?? 0), 0),
  };
}

/**
 * Each field gets its own median, so the result need not equal any single run: with FCP 900, 1000,
 * 1100 and LCP 2000, 1800, 1900 it pairs 1000 from the second run with 1900 from the third.
 */
function medianRun(runs: Run[]): Run {
  const pick = (key: keyof Run) => median(runs.map((run) => run[key]));
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    bestPractices: pick('bestPractices'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    tti: pick('tti'),
    scriptBytes: pick('scriptBytes'),
    firstScreenScript: pick('firstScreenScript'),
    firstScreenUnused: pick('firstScreenUnused'),
  };
}

export async function benchFirstScreen(): Promise<void> {
  ensureAppBuilt();
  const files = firstScreenFiles();
  const scripts = files.filter((file) => file.endsWith('.js'));
  // Files are compressed one by one and then summed, because the browser fetches them as separate
  // responses; compressing them joined together would give a different figure.
  const total = (list: string[], encoding: 'raw' | 'br' | 'gz') =>
    list.reduce((sum, f) => sum + sizeOf(f, encoding), 0);
  const js = { raw: total(scripts, 'raw'), br: total(scripts, 'br'), gz: total(scripts, 'gz') };
  const css = files.filter((file) => file.endsWith('.css'));
  printTable(
    '(a) First-screen files (what index.html loads); baseline: the same files uncompressed',
    ['files', 'uncompressed', 'brotli', 'gzip', 'brotli ×', 'goal'],
    [
      [
        `JavaScript (${scripts.length} files)`,
        kb(js.raw),
        kb(js.br),
        kb(js.gz),
        ratio(js.br, js.raw),
        `≤ ${kb(GOAL_BROTLI)} br, ≤ ${kb(GOAL_GZIP)} gzip: ${js.br <= GOAL_BROTLI && js.gz <= GOAL_GZIP ? 'met' : 'not met'}`,
      ],
      [
        `CSS (${css.length} files)`,
        kb(total(css, 'raw')),
        kb(total(css, 'br')),
        kb(total(css, 'gz')),
        ratio(total(css, 'br'), total(css, 'raw')),
        '',
      ],
    ],
  );

  // The size table is already printed at this point, so a machine without Chromium still gets that
  // half of the benchmark.
  const chromePath = findChromium();
  if (!chromePath) {
    console.log('Lighthouse skipped: no Chromium (set CHROMIUM_PATH or install chromium)');
    return;
  }
  const server = await startServerProcess({ DATA_DIR: 'memory', SEED: 'demo' });
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const url = `${server.origin}/`;
    const compressed: Run[] = [];
    const identity: Run[] = [];
    // The two variants alternate instead of running in two blocks, so that a slow spell of the
    // machine tends to fall on both sides of the ratio.
    for (let i = 0; i < RUNS; i++) {
      compressed.push(await lighthouseRun(url, chrome.port, false, scripts));
      identity.push(await lighthouseRun(url, chrome.port, true, scripts));
    }
    const now = medianRun(compressed);
    const base = medianRun(identity);
    // `value` only formats the two cells; the ratio comes from the raw numbers a (now) and b
    // (uncompressed), so rounding in the display does not affect it.
    const row = (name: string, value: (r: Run) => string, a: number, b: number, goal: string) => [
      name,
      value(now),
      value(base),
      ratio(a, b),
      goal,
    ];
    printTable(
      `(a) Lighthouse 12 mobile, default throttling, median of ${RUNS}; baseline: the same page without compression`,
      ['figure', 'now', 'uncompressed', 'ratio', 'goal'],
      [
        row(
          'performance',
          (r) => String(r.performance),
          now.performance,
          base.performance,
          `≥ 99: ${now.performance >= 99 ? 'met' : 'not met'}`,
        ),
        row('FCP', (r) => ms(r.fcp), now.fcp, base.fcp, ''),
        row('LCP', (r) => ms(r.lcp), now.lcp, base.lcp, ''),
        row('TBT', (r) => ms(r.tbt), now.tbt, base.tbt, ''),
        row('TTI', (r) => ms(r.tti), now.tti, base.tti, ''),
        row('JavaScript sent', (r) => kb(r.scriptBytes), now.scriptBytes, base.scriptBytes, ''),
        row(
          'first-screen JavaScript unused at load',
          (r) =>
            `${kb(r.firstScreenUnused)} of ${kb(r.firstScreenScript)} (${Math.round((100 * r.firstScreenUnused) / Math.max(r.firstScreenScript, 1))} %)`,
          now.firstScreenUnused,
          base.firstScreenUnused,
          `≤ 25 %: ${now.firstScreenUnused <= 0.25 * now.firstScreenScript ? 'met' : 'not met'}`,
        ),
        row(
          'accessibility',
          (r) => String(r.accessibility),
          now.accessibility,
          base.accessibility,
          `100: ${now.accessibility === 100 ? 'met' : 'not met'}`,
        ),
        row(
          'best practices',
          (r) => String(r.bestPractices),
          now.bestPractices,
          base.bestPractices,
          `100: ${now.bestPractices === 100 ? 'met' : 'not met'}`,
        ),
      ],
    );
  } finally {
    // Runs after a failed pass too, so that neither the browser nor the server process outlives
    // the benchmark. The browser goes first, while its server is still up.
    chrome.kill();
    await server.stop();
  }
}
