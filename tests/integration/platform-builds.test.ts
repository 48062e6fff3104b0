// Each build carries only its own platform: the browser's no phone plugin, the phone's no sandbox client.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

async function bundle(mode: 'development' | 'native'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `tavorin-${mode}-`));
  folders.push(outDir);
  await build({
    configFile: join(import.meta.dirname, '..', '..', 'app', 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const assets = join(outDir, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(assets, name), 'utf8'))
    .join('\n');
}

// Marks of each platform's code: plugin names the phone registers, and request paths of the sandbox client.
const phoneMarks = ['FacebookLogin', 'PushNotifications', 'FirebaseAnalytics', 'CdvPurchase'];
const sandboxMarks = ['social/friend-scores', 'push/inbox/', 'store/purchases'];

describe('the platform of each build', () => {
  it.each([
    { mode: 'development' as const, has: sandboxMarks, lacks: phoneMarks },
    { mode: 'native' as const, has: phoneMarks, lacks: sandboxMarks },
  ])('$mode carries its own platform and not the other', async ({ mode, has, lacks }) => {
    const code = await bundle(mode);
    for (const mark of has) expect(code, mark).toContain(mark);
    for (const mark of lacks) expect(code, mark).not.toContain(mark);
  });
});
