/*
 * Checks the options object parseOptions builds, without starting Parse Server. Each test gets a
 * fresh input from one helper and inspects one part of the result: the Facebook auth entry for
 * either social provider, or the schema option.
 */
import { expect, test } from 'vitest';
import { noStore, unseenPosts } from './books/peers';
import { parseOptions } from './parseOptions';
import { readSettings } from './settings';

const input = (socialProvider: 'sandbox' | 'facebook', databaseUri = 'postgres://127.0.0.1:5/postgres') => ({
  settings: { ...readSettings({}), socialProvider },
  databaseUri,
  masterKey: 'master',
  serverUrl: 'http://127.0.0.1:1/1',
  // The token check answers with the token's owner: 'good' belongs to '42', and other tokens have
  // no owner.
  validateToken: (token: string) => (token === 'good' ? '42' : undefined),
  peers: { purchases: noStore, posts: unseenPosts },
  silent: true,
});

test('in the sandbox the Facebook provider checks tokens with the sandbox social network', async () => {
  // The cloud function is not run here, so no SDK is set and refusals are plain Errors, matched by
  // message.
  const facebook = parseOptions(input('sandbox')).auth.facebook as { module: any; appIds: string[] };
  expect(facebook.appIds).toEqual([readSettings({}).facebookAppId]);
  await expect(facebook.module.validateAuthData({ id: '42', access_token: 'good' })).resolves.toBeUndefined();
  await expect(facebook.module.validateAuthData({ id: '43', access_token: 'good' })).rejects.toThrow('invalid');
  await expect(facebook.module.validateAuthData({ id: '42', access_token: 'bad' })).rejects.toThrow('invalid');
  await expect(facebook.module.validateAppId([], { access_token: 'good' })).rejects.toThrow('not configured');
});

test("in production Parse's own Facebook adapter is used with the app id", () => {
  const facebook = parseOptions(input('facebook')).auth.facebook;
  // Holds only while FACEBOOK_APP_SECRET is unset; otherwise appSecret joins the object and
  // toEqual fails.
  expect(facebook).toEqual({ appIds: [readSettings({}).facebookAppId] });
});

test('the schema is locked and strict, with its indexes on the fields named', () => {
  const postgres = parseOptions(input('sandbox')).schema;
  expect(postgres).toMatchObject({ lockSchemas: true, strict: true });
  const wagers = (schema: typeof postgres) => schema.definitions.find((c) => c.className === 'wagers')!.indexes;
  expect(wagers(postgres)).toEqual({
    wagers_userId_createdAt: { userId: 1, createdAt: -1 },
    wagers_athleteHeatId_open: { athleteHeatId: 1, open: 1 },
  });
});
