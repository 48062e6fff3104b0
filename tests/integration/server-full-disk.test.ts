// A full disk under the embedded database with the sandbox on: writes answer 503 "cannot store" without any
// internal text, the process and its reads go on, no half-written sandbox file is left, and once there is room
// again the same writes are stored. The data folder is a small tmpfs, where this machine lets the test mount one.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NO_STORAGE } from '../../server/hardening/faults';
import { createPerson, parseRequest, startBackend, type Backend } from '../support/backend';

const folder = mkdtempSync(join(tmpdir(), 'tavorin-full-disk-'));
const mounted =
  process.getuid?.() === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=200m', 'tmpfs', folder], { stdio: 'ignore' }).status === 0;
if (!mounted) console.log('Skipping the full-disk test: no tmpfs can be mounted here (it needs root).');
const filler = join(folder, 'filler');
let backend: Backend | undefined;

/** Writes a file until the disk is full. */
function fill(): void {
  const fd = openSync(filler, 'w');
  try {
    for (const size of [1 << 20, 65_536, 1024, 1]) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch {
          break; // full at this size; smaller writes may still fit
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

const installation = (id: string) =>
  parseRequest(backend!, 'POST', 'installations', {
    deviceType: 'android',
    installationId: id,
    appName: 'The Tavorin',
  });

beforeAll(async () => {
  if (mounted) backend = await startBackend({ seed: true, dataDir: folder });
}, 180_000);
afterAll(async () => {
  await backend?.stop();
  if (mounted) spawnSync('umount', [folder], { stdio: 'ignore' });
  rmSync(folder, { recursive: true, force: true });
});

test.skipIf(!mounted)(
  'writes answer 503 "cannot store" and the server serves on; with room again they are stored',
  async () => {
    fill();
    // A change to the sandbox's records: its file cannot be written now.
    await createPerson(backend!);
    const refused = await installation('full-disk');
    expect(refused).toEqual({ status: 503, body: { code: 100, error: NO_STORAGE } });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readdirSync(folder).filter((name) => name.includes('.tmp'))).toEqual([]);
    expect((await parseRequest(backend!, 'GET', 'health')).body).toEqual({ status: 'ok' });
    expect((await parseRequest(backend!, 'GET', 'classes/heats')).status).toBe(200);

    rmSync(filler);
    expect((await installation('full-disk')).status).toBe(201);
  },
);
