// The first screen's budget, checked after every build: the JavaScript and CSS that index.html loads before
// the competitions show (the other screens and panels come in files of their own, fetched later).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const appDir = join(import.meta.dirname, 'dist', 'app');
const html = readFileSync(join(appDir, 'index.html'), 'utf8');
const files = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="\.?\/?(assets\/[^"]+\.(js|css))"/g)];
const of = (type) => files.filter((m) => m[2] === type).map((m) => join(appDir, m[1]));

export default [
  { name: 'first-screen JavaScript, brotli', path: of('js'), brotli: true, limit: '110 KB' },
  { name: 'first-screen JavaScript, gzip', path: of('js'), gzip: true, limit: '130 KB' },
  { name: 'first-screen CSS, brotli', path: of('css'), brotli: true, limit: '8 KB' },
];
