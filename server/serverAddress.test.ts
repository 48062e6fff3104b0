/*
 * Exercises the address file with real files in one temporary folder, shared by the tests and
 * deleted after the last. Whether a leftover file counts depends on its process id and host, so
 * this test process plays the live server and a child that has already ended plays the dead one.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { addressFilePath, readServerAddress, writeServerAddress } from './serverAddress';

const folder = mkdtempSync(join(tmpdir(), 'tavorin-address-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the server address file', () => {
  test('sits in the data folder, or for an in-memory database in a runtime folder of this user and checkout', () => {
    expect(addressFilePath('/srv/data')).toBe('/srv/data/server.json');
    const memory = addressFilePath('memory', folder);
    expect(memory).toMatch(new RegExp(`^${folder}/tavorin-${process.getuid!()}/memory-[0-9a-f]{12}\\.json$`));
    expect(addressFilePath('memory', folder)).toBe(memory);
  });

  test('is written, read back and removed by the server that wrote it', () => {
    const path = addressFilePath('memory', folder);
    const remove = writeServerAddress(path, 'http://127.0.0.1:4321/1/');
    // The pid is this running process, so the liveness check lets the address through.
    expect(readServerAddress(path)).toMatchObject({ url: 'http://127.0.0.1:4321/1/', pid: process.pid });
    remove();
    expect(readServerAddress(path)).toBeUndefined();
  });

  test("a server stopping leaves a newer server's address alone", () => {
    const path = join(folder, 'shared', 'server.json');
    const removeFirst = writeServerAddress(path, 'http://127.0.0.1:1111/1/');
    // Both writes come from one process and share a pid, so the differing url is what tells the
    // first remover that the file is no longer its own.
    const removeSecond = writeServerAddress(path, 'http://127.0.0.1:2222/1/');
    removeFirst();
    expect(readServerAddress(path)?.url).toBe('http://127.0.0.1:2222/1/');
    removeSecond();
    expect(readServerAddress(path)).toBeUndefined();
  });

  test.each([
    ['a crashed server on this machine', () => ({ url: 'http://x/1/', pid: deadPid(), host: hostname() })],
    ['a damaged file', () => '{"url":'],
    ['a file without a pid', () => ({ url: 'http://x/1/' })],
  ])('is ignored when left by %s', (_name, content) => {
    const path = join(folder, 'stale.json');
    const body = content();
    // A string is written as it stands, so the broken JSON stays broken; objects are serialized
    // first.
    writeFileSync(path, typeof body === 'string' ? body : JSON.stringify(body));
    expect(readServerAddress(path)).toBeUndefined();
  });

  test('is trusted when left by a server on another machine (its process cannot be checked from here)', () => {
    const path = join(folder, 'remote.json');
    // The pid is dead here as well; only the foreign host name makes the reader skip the process
    // check.
    writeFileSync(path, JSON.stringify({ url: 'http://10.0.0.5:8100/1/', pid: deadPid(), host: 'elsewhere' }));
    expect(readServerAddress(path)?.url).toBe('http://10.0.0.5:8100/1/');
  });
});

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the pid it reports is no longer running.
  return spawnSync(process.execPath, ['-e', '']).pid;
}
