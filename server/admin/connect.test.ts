/*
 * Checks how connect picks the server's address and master key from the environment and from files
 * a server leaves behind. The setup writes two address files, port 4100 for the data folder and
 * 4200 for the in-memory server, so the port in a result tells which source was used. No server
 * runs: the tests only read the connection that connect returns.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addressFilePath, writeServerAddress } from '../serverAddress';
import { connect } from './connect';

const folder = mkdtempSync(join(tmpdir(), 'tavorin-connect-'));
const dataDir = join(folder, 'data');
const savedTmp = process.env.TMPDIR;
const removers: (() => void)[] = [];
beforeAll(() => {
  // The runtime file of an in-memory server goes to the temporary folder: this test's own.
  process.env.TMPDIR = folder;
  // This address ends in a slash and the next does not, yet the tests expect both with one. It
  // also has to come before master.key is written, because nothing else here creates the data
  // folder.
  removers.push(writeServerAddress(addressFilePath(dataDir), 'http://127.0.0.1:4100/1/'));
  removers.push(writeServerAddress(addressFilePath('memory'), 'http://127.0.0.1:4200/1'));
  writeFileSync(join(dataDir, 'master.key'), 'stored-key\n');
});
afterAll(() => {
  for (const remove of removers) remove();
  process.env.TMPDIR = savedTmp;
  rmSync(folder, { recursive: true, force: true });
});

describe('where the commands find the server', () => {
  // The 4100 address file is present for all three rows, so the first two show that a variable
  // wins over it.
  test.each([
    [
      'PARSE_SERVER_URL first',
      { PARSE_SERVER_URL: 'http://10.1.1.1:99/1' },
      'http://10.1.1.1:99/1/',
      'PARSE_SERVER_URL',
    ],
    ['then PORT', { PORT: '4300' }, 'http://127.0.0.1:4300/1/', 'PORT'],
    ['then the address the server left', {}, 'http://127.0.0.1:4100/1/', join(dataDir, 'server.json')],
  ])('%s', (_name, env, url, foundBy) => {
    const server = connect({ DATA_DIR: dataDir, ...env });
    expect(server).toMatchObject({ parseUrl: url, foundBy, masterKey: 'stored-key' });
    expect(server.rest.url).toBe(url);
  });

  test('else the default port', () => {
    // This folder is never created, so it offers neither an address nor a stored key, and the key
    // has to come from the environment.
    const empty = join(folder, 'empty');
    expect(connect({ DATA_DIR: empty, PARSE_MASTER_KEY: 'k' })).toMatchObject({
      parseUrl: 'http://127.0.0.1:8100/1/',
      foundBy: 'the default port',
    });
  });

  test('an in-memory server is found through its runtime file, with the master key it was given', () => {
    expect(connect({ DATA_DIR: 'memory', PARSE_MASTER_KEY: 'given-key' })).toMatchObject({
      parseUrl: 'http://127.0.0.1:4200/1/',
      foundBy: addressFilePath('memory'),
      masterKey: 'given-key',
    });
  });

  test('a setting the server would refuse is a plain usage error', () => {
    // The data folder holds a usable address, so this also shows that a bad PORT is refused rather
    // than skipped.
    expect(() => connect({ DATA_DIR: dataDir, PORT: 'eighty' })).toThrow(
      'PORT must be a number from 0 to 65535 (got "eighty").',
    );
  });
});
