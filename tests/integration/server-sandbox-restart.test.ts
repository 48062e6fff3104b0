// The sandbox's records across a server restart: kept in a data folder, gone with DATA_DIR=memory.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createPerson, loginPerson, sandboxRequest, startBackend, type Backend } from '../support/backend';

/**
 * Filled by dataFolder and emptied once after the last test. The folders must outlive single
 * tests, because a test starts several servers on the same one.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call makes a folder of its own, so no test meets another's sandbox.json. It is registered
 * before it is returned, so it is removed even when the test fails.
 */
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavorin-sandbox-'));
  folders.push(folder);
  return folder;
}

/** What one player leaves in the sandbox: a person, a friend, a token, a post, a score, an order, a push inbox. */
async function play(backend: Backend) {
  // Bound to the backend passed in. The copy returned below therefore still points at that server
  // after it has stopped; requests after a restart need a helper around the new backend.
  const call = (method: string, path: string, body?: unknown, token?: string) =>
    sandboxRequest(backend, method, path, body, token);
  const me = await createPerson(backend, { first_name: 'Ida', last_name: 'Sol', email: 'ida@example.org' });
  const friend = await createPerson(backend, { first_name: 'Per', last_name: 'Ek', email: undefined });
  expect((await call('POST', 'social/friends', { a: me.id, b: friend.id })).status).toBe(200);
  const token = await loginPerson(backend, me.id);
  const post = { name: 'n', link: 'l', picture: 'p', caption: 'c', description: 'd' };
  expect((await call('POST', 'social/feed', post, token)).status).toBe(200);
  expect((await call('POST', 'social/scores', { score: 42 }, token)).status).toBe(200);
  const order = (await call('POST', 'store/purchases', { productId: '3000_fd' })).body;
  const installation = (await call('POST', 'push/installations', {})).body.installationId as string;
  // The push is sent but its inbox is not read here, so it is still waiting when the caller stops
  // the server.
  expect((await call('POST', 'push/send', { installationId: installation, data: { n: 1 } })).status).toBe(200);
  return { me, friend, token, order, installation, call };
}

describe('the sandbox across a restart', () => {
  test('a data folder keeps people, friends, tokens, posts, scores, orders and installations', async () => {
    const dataDir = dataFolder();
    let backend = await startBackend({ dataDir });
    const before = await play(backend);
    await backend.stop();

    backend = await startBackend({ dataDir });
    try {
      const call = (method: string, path: string, body?: unknown, token?: string) =>
        sandboxRequest(backend, method, path, body, token);
      const me = await call('GET', 'social/me', undefined, before.token);
      expect(me.status).toBe(200);
      expect(me.body).toMatchObject({ id: before.me.id, first_name: 'Ida', email: 'ida@example.org' });
      const scores = await call('GET', 'social/friend-scores', undefined, before.token);
      // The list includes the caller's own score. The friend never posted one and so has no row,
      // which leaves exactly one entry.
      expect(scores.body).toEqual([{ user: { id: before.me.id, name: 'Ida Sol' }, score: 42 }]);
      expect(backend.server.sandbox!.social.friendIds(before.me.id)).toEqual([before.friend.id]);
      expect(backend.server.sandbox!.social.posts.map((p) => p.userId)).toEqual([before.me.id]);
      // Matched loosely because a listed order may carry more fields than the purchase's answer
      // did.
      expect((await call('GET', 'store/orders')).body).toEqual([expect.objectContaining(before.order)]);
      // The inbox still knows the device and still holds the push sent before the restart.
      const inbox = await call('GET', `push/inbox/${before.installation}`);
      expect(inbox.status).toBe(200);
      // Reading the inbox also empties it, and the third start below relies on that.
      expect(inbox.body.map((p: { data: unknown }) => p.data)).toEqual([{ n: 1 }]);
      // A token revoked after the restart stays revoked after the next one.
      expect((await call('POST', 'social/logout', {}, before.token)).status).toBe(200);
    } finally {
      // Stopped before sandbox.json is examined, and also when an expectation above fails, so no
      // server is left running on the folder.
      await backend.stop();
    }

    const file = join(dataDir, 'sandbox.json');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Tokens are kept only as hashes.
    expect(readFileSync(file, 'utf8')).not.toContain(before.token);
    backend = await startBackend({ dataDir });
    try {
      const me = await sandboxRequest(backend, 'GET', 'social/me', undefined, before.token);
      expect(me.status).toBe(401);
      const inbox = await sandboxRequest(backend, 'GET', `push/inbox/${before.installation}`);
      // The push was handed over during the second run. An empty list here shows that its removal
      // was kept too, and that the installation itself is still known.
      expect(inbox.body).toEqual([]);
    } finally {
      await backend.stop();
    }
  });

  test('DATA_DIR=memory keeps nothing across a restart', async () => {
    let backend = await startBackend();
    const before = await play(backend);
    await backend.stop();
    backend = await startBackend();
    try {
      expect((await sandboxRequest(backend, 'GET', 'social/me', undefined, before.token)).status).toBe(401);
      // An unknown installation answers 404, unlike a known one with nothing waiting, which
      // answers an empty list.
      expect((await sandboxRequest(backend, 'GET', `push/inbox/${before.installation}`)).status).toBe(404);
    } finally {
      await backend.stop();
    }
  });

  test('a damaged file is moved aside and the sandbox starts empty', async () => {
    const dataDir = dataFolder();
    // Cut-off JSON that cannot be parsed. The start below has to succeed all the same, and the
    // list of people has to come back empty.
    writeFileSync(join(dataDir, 'sandbox.json'), '{ not json');
    const backend = await startBackend({ dataDir });
    try {
      expect((await sandboxRequest(backend, 'GET', 'social/people')).body).toEqual([]);
    } finally {
      await backend.stop();
    }
  });
});
