/*
 * Runs the sandbox analytics client against a local sandbox server started anew for each test. The
 * client's calls return nothing to await, so its requests go through a wrapper that stores their
 * promises in `pending`, and `sent()` waits on those before a test inspects what arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandboxAnalytics } from './analytics';
import { closedBase, startSandboxServer, type SandboxServer } from './testing/sandboxServer';

let fake: SandboxServer;
let pending: Array<Promise<unknown>>;
/** fetch that remembers its requests, so a test can wait for fire-and-forget calls. */
const recordingFetch: typeof fetch = (input, init) => {
  const request = fetch(input, init);
  pending.push(request);
  return request;
};
const sent = async () => {
  // A refused connection rejects its promise; `allSettled` waits that out without failing the
  // test.
  await Promise.allSettled(pending);
  // One more turn of the event loop lets the client's own handlers on the settled fetch run.
  await new Promise((resolve) => setImmediate(resolve));
};

beforeEach(async () => {
  fake = await startSandboxServer();
  pending = [];
});
afterEach(() => fake.stop());

describe('sandbox analytics', () => {
  it('registers with the app id alone and records events and tap events by kind', async () => {
    const analytics = createSandboxAnalytics({ base: fake.base, fetch: recordingFetch });
    analytics.register('5e1a9c07', '3f9d2b7c41e8a6050d7c9b1e24f6a83c5d0e7b9a1c4f6e28');
    await sent();
    analytics.track('Place_Bet', { item: 'Usain Bolt' });
    analytics.tap('fbShareTap', 'placed');
    await sent();
    const { analytics: recorded } = fake.sandbox;
    expect(recorded.appIds).toEqual(['5e1a9c07']);
    expect(recorded.events.map(({ kind, name, data }) => ({ kind, name, data }))).toEqual([
      { kind: 'event', name: 'Place_Bet', data: { item: 'Usain Bolt' } },
      { kind: 'tap', name: 'fbShareTap', data: 'placed' },
    ]);
    // Searching for just the key's first 12 characters also catches a truncated key.
    expect(JSON.stringify(fake.requests)).not.toContain('3f9d2b7c41e8');
  });

  it.each([
    { name: 'does not answer', broken: async () => ({ base: await closedBase() }) },
    { name: 'refuses', broken: async () => ((fake.failWith = 500), { base: fake.base }) },
  ])('swallows every error when the sandbox $name', async ({ broken }) => {
    const analytics = createSandboxAnalytics({ ...(await broken()), fetch: recordingFetch });
    expect(() => {
      analytics.register('5e1a9c07', 'k');
      analytics.track('Claim_Bet', { item: 'x' });
      analytics.tap('t', 'd');
    }).not.toThrow();
    // `not.toThrow` sees only synchronous errors; a rejection left unhandled would surface during
    // this wait.
    await sent();
    // Three requests prove each call really tried to send.
    expect(pending).toHaveLength(3);
  });
});
