/*
 * Calls readSettings with small hand-made environments instead of process.env, so each case sees
 * its own variables over the committed development file. The master key tests call
 * resolveMasterKey on real temporary folders, which they list in a shared array for the cleanup
 * after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { readSettings, resolveMasterKey } from './settings';

const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next cleanup starts
  // afresh.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('settings', () => {
  test('the committed development values are the defaults, and the environment overrides them', () => {
    const defaults = readSettings({});
    expect(defaults).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      socialProvider: 'sandbox',
      seed: 'demo',
      storeInitFail: false,
    });
    expect(defaults.appId).toMatch(/^[A-Za-z0-9]{40}$/);
    // Unlike the other keys, the master key is read from the environment alone, never from the
    // defaults file.
    expect(defaults.masterKey).toBeUndefined();
    // PORT 0 is the lowest value accepted, and the word memory is kept as it is, not resolved to a
    // folder under the project root.
    const set = readSettings({
      PORT: '0',
      DATA_DIR: 'memory',
      SEED: 'none',
      SANDBOX_STORE_INIT_FAIL: 'true',
      DATABASE_URI: 'postgres://db/x',
    });
    expect(set).toMatchObject({
      port: 0,
      dataDir: 'memory',
      seed: 'none',
      storeInitFail: true,
      databaseUri: 'postgres://db/x',
    });
    expect(readSettings({ DATA_DIR: '/srv/data' }).dataDir).toBe('/srv/data');
  });

  // The two ports fail for different reasons: eighty is not all digits, and 70000 is above 65535.
  // SANDBOX=false is refused because the provider is still sandbox, which needs it.
  test.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SOCIAL_PROVIDER: 'myspace' }, 'SOCIAL_PROVIDER'],
    [{ SEED: 'all' }, 'SEED'],
    [{ DATABASE_URI: 'mysql://x' }, 'DATABASE_URI must be a PostgreSQL address'],
    [
      { DATABASE_URI: 'mongodb://127.0.0.1/tavorin' },
      'DATABASE_URI names MongoDB: The Tavorin runs on PostgreSQL only',
    ],
    [{ DATABASE_URI: 'mongodb+srv://cluster.example/tavorin' }, 'PostgreSQL only'],
    [{ SANDBOX: 'yes' }, 'SANDBOX'],
    [{ SANDBOX: 'false' }, 'SANDBOX=true'],
    [{ TRUST_PROXY: 'proxy.local' }, 'TRUST_PROXY'],
    [{ PICTURE_URL: 'ftp://pictures/' }, 'PICTURE_URL'],
  ])('%j is refused with a message naming %s', (env, name) => {
    // Given a string, toThrow looks for it anywhere in the message.
    expect(() => readSettings(env)).toThrow(name);
  });
});

describe('production settings', () => {
  test.each([
    // environment, sandbox mounted
    [{}, true],
    [{ SOCIAL_PROVIDER: 'facebook' }, false],
    [{ SOCIAL_PROVIDER: 'facebook', SANDBOX: 'true' }, true],
    [{ SOCIAL_PROVIDER: 'sandbox', SANDBOX: 'true' }, true],
    [{ SOCIAL_PROVIDER: 'facebook', SANDBOX: '' }, false],
  ])('%j mounts the sandbox: %s', (env, sandbox) => {
    // An empty SANDBOX counts as unset, so it follows the provider: off for facebook, on for
    // sandbox.
    expect(readSettings(env).sandbox).toBe(sandbox);
  });

  test('TRUST_PROXY lists addresses; the mail domain follows the app setting unless set', () => {
    expect(readSettings({}).trustProxy).toEqual([]);
    expect(readSettings({ TRUST_PROXY: '127.0.0.2, ::1' }).trustProxy).toEqual(['127.0.0.2', '::1']);
    expect(readSettings({}).mailDomain).toBe('users.tavorin.invalid');
    expect(readSettings({ VITE_MAIL_DOMAIN: 'a.example' }).mailDomain).toBe('a.example');
    // MAIL_DOMAIN comes first, then VITE_MAIL_DOMAIN, then the built-in domain.
    expect(readSettings({ MAIL_DOMAIN: 'b.example', VITE_MAIL_DOMAIN: 'a.example' }).mailDomain).toBe('b.example');
  });
});

describe('master key', () => {
  test('made once in the data folder, readable by its owner only, and reused', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavorin-key-'));
    folders.push(dataDir);
    const key = resolveMasterKey({ dataDir });
    // 32 random bytes in base64url come to 43 characters.
    expect(key.length).toBeGreaterThanOrEqual(40);
    // The mask drops the file-type bits that mode also holds, leaving the permissions.
    expect(statSync(join(dataDir, 'master.key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dataDir, 'master.key'), 'utf8').trim()).toBe(key);
    expect(resolveMasterKey({ dataDir })).toBe(key);
  });

  test('PARSE_MASTER_KEY wins; in memory the key is made per process', () => {
    expect(resolveMasterKey({ dataDir: 'memory', masterKey: 'given' })).toBe('given');
    const memory = resolveMasterKey({ dataDir: 'memory' });
    // The key sits in a module variable, so later calls in this process get the same one.
    expect(resolveMasterKey({ dataDir: 'memory' })).toBe(memory);
    const dataDir = mkdtempSync(join(tmpdir(), 'tavorin-key-'));
    folders.push(dataDir);
    // A real folder gets a key of its own; the in-memory one is not written there.
    expect(resolveMasterKey({ dataDir })).not.toBe(memory);
  });
});
