/*
 * Exercises push registration and inbox polling against a sandbox server, with a fake clock so
 * that polls happen only when a test advances it. Storage outlives a single push service within a
 * test, which lets a second service stand for the next run of the app. The server's request log
 * shows how often the device registered and which inbox it read, and the handlers' records show
 * what was delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalStore } from '../../services/storage';
import { createSandboxPush, INSTALLATION_KEY, PUSH_POLL_MS } from './push';
import { createMemoryStorage, createSandboxStorage } from './storage';
import { closedBase, settle, startSandboxServer, type SandboxServer } from './testing/sandboxServer';
import { FakeTimers } from '../../services/testing/fakeTimers';

let fake: SandboxServer;
let storage: LocalStore;
let clock: FakeTimers;

beforeEach(async () => {
  fake = await startSandboxServer();
  storage = createSandboxStorage(createMemoryStorage());
  clock = new FakeTimers();
});
afterEach(() => fake.stop());

/**
 * Every service made in a test shares `storage` and `clock`; only the base address can differ.
 */
const makePush = (base = fake.base) => createSandboxPush({ base, storage, timers: clock });
/** Sends a push to the installation through the sandbox, as the backend would. */
const send = (installationId: string, id: string) =>
  fetch(`${fake.base}push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installationId, data: { tag: id } }),
  });
const tags = (pushes: unknown[]) => pushes.map((p) => (p as { data: { tag: string } }).data.tag);
const installations = () => fake.requests.filter((r) => r.path === 'push/installations');
const inboxReads = () => fake.requests.filter((r) => r.path.startsWith('push/inbox/'));

describe('installation id', () => {
  it('is made once, even when asked twice at once, and kept across runs', async () => {
    const push = makePush();
    // Both calls start before either has an answer, so a service that only checked storage would
    // register twice.
    const [first, second] = await Promise.all([
      settle((ok, fail) => push.installationId(ok, fail)),
      settle((ok, fail) => push.installationId(ok, fail)),
    ]);
    expect(first).toEqual({ kind: 'ok', value: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(second).toEqual(first);
    expect(storage.get(INSTALLATION_KEY)).toBe(first.value);
    expect(await settle((ok, fail) => makePush().installationId(ok, fail))).toEqual(first);
    // Three callers, one of them on a new service, share a single registration: the last finds the
    // id in storage.
    expect(installations()).toHaveLength(1);
  });

  it('fails and keeps nothing when the sandbox does not answer', async () => {
    const push = makePush(await closedBase());
    const outcome = await settle((ok, fail) => push.installationId(ok, fail));
    expect(outcome).toEqual({ kind: 'fail', value: undefined });
    // An id stored after a failure would look registered on the next run.
    expect(storage.get(INSTALLATION_KEY)).toBeNull();
  });
});

describe('received pushes', () => {
  it('are not polled for until a handler is registered, then on one timer however many handlers', () => {
    const push = makePush();
    expect(clock.periods).toEqual([]);
    push.on('receivePN', () => {});
    push.on('receivePN', () => {});
    // Two handlers, one period: a timer per handler would read the inbox twice in each interval.
    expect(clock.periods).toEqual([15000]);
  });

  it('are handed to every handler once each, also when the inbox keeps them', async () => {
    const push = makePush();
    const id = (await settle<string>((ok, fail) => push.installationId(ok, fail))).value as string;
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    push.on('receivePN', (p) => seenA.push(p));
    push.on('receivePN', (p) => seenB.push(p));

    // This poll finds the inbox empty, yet it is the first of the three reads counted at the end.
    await clock.advance(PUSH_POLL_MS);
    expect(seenA).toEqual([]);

    await send(id, 'n1');
    await send(id, 'n2');
    // Delivers n1 and n2. The next poll gets them again along with n3, and only n3 may reach the
    // handlers, giving n1, n2, n3 in total.
    await clock.advance(PUSH_POLL_MS);
    // An inbox that hands the same pushes out again, as after a lost reply.
    for (const push of fake.sandbox.push.pushes) push.taken = false;
    await send(id, 'n3');
    await clock.advance(PUSH_POLL_MS);
    expect(tags(seenA)).toEqual(['n1', 'n2', 'n3']);
    expect(seenB).toEqual(seenA);
    expect(inboxReads().map((r) => r.path)).toEqual(Array(3).fill(`push/inbox/${id}`));
  });

  it('a failed poll or a throwing handler does not stop the next delivery', async () => {
    const push = makePush();
    // The id is obtained before the server starts failing, so the 500 hits the inbox read and not
    // the registration.
    const id = (await settle<string>((ok, fail) => push.installationId(ok, fail))).value as string;
    await send(id, 'a');
    const seen: unknown[] = [];
    // Registered first, so the second handler receives the push only if this error is contained.
    push.on('receivePN', () => {
      throw new Error('handler fault');
    });
    push.on('receivePN', (p) => seen.push(p));
    // The push is already waiting when this poll fails; it must still be there for the following
    // one.
    fake.failWith = 500;
    await clock.advance(PUSH_POLL_MS);
    fake.failWith = undefined;
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    await clock.advance(PUSH_POLL_MS);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'handler fault' }));
    reported.mockRestore();
    expect(tags(seen)).toEqual(['a']);
  });

  it('a sandbox that forgot the device (kept in memory, restarted) gives one 404, then a new installation', async () => {
    const push = makePush();
    const old = (await settle<string>((ok, fail) => push.installationId(ok, fail))).value as string;
    const seen: unknown[] = [];
    push.on('receivePN', (p) => seen.push(p));
    // Empties the list in place, so the server no longer knows the id the device still has in
    // storage.
    fake.sandbox.push.installations.length = 0;
    // The first poll reads the old inbox and is refused; the second registers again and reads the
    // new one. With the poll after `send`, that makes the reads old, fresh, fresh.
    await clock.advance(PUSH_POLL_MS);
    await clock.advance(PUSH_POLL_MS);
    const fresh = storage.get(INSTALLATION_KEY);
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    expect(fresh).not.toBe(old);
    // Sent to the new id, so its arrival shows that the handler registered before the loss still
    // works.
    await send(fresh!, 'after');
    await clock.advance(PUSH_POLL_MS);
    expect(tags(seen)).toEqual(['after']);
    expect(inboxReads().map((r) => r.path)).toEqual([
      `push/inbox/${old}`,
      `push/inbox/${fresh}`,
      `push/inbox/${fresh}`,
    ]);
  });
});
