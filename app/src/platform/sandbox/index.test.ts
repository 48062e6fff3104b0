/*
 * Builds the whole browser platform with test doubles for the page, the sheets and the alerts,
 * then uses two of its services against a running sandbox server. Social and push must share the
 * one storage that was passed in and reach the server under its origin.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, createSandboxPlatform, INSTALLATION_KEY, SOCIAL_TOKEN_KEY } from './index';
import { settle, startSandboxServer, type SandboxServer } from './testing/sandboxServer';

let fake: SandboxServer;
beforeEach(async () => {
  fake = await startSandboxServer();
});
afterEach(() => fake.stop());

describe('createSandboxPlatform', () => {
  it('reaches the sandbox under the origin and keeps its keys in the one local store', async () => {
    // A `complete` page resolves the ready events at once, so a listener that does nothing is
    // enough.
    const page = { readyState: 'complete' as const, getElementById: () => null, addEventListener: () => {} };
    const platform = createSandboxPlatform({
      origin: new URL(fake.base).origin,
      storage: createMemoryStorage(),
      presentLoginSheet: async () => ({ pick: '1002' }),
      confirmPurchase: async () => true,
      document: page,
      alerts: { create: async () => ({ present: async () => {} }) },
    });
    const { services } = platform;
    expect(Object.keys(services).sort()).toEqual([
      'analytics',
      'billing',
      'notice',
      'push',
      'social',
      'splash',
      'storage',
      'timers',
    ]);
    // Awaited one after the other, which fixes the request order checked at the end. Billing adds
    // no request, since none of its methods is called.
    const login = await settle((ok, fail) => services.social.login([], ok, fail));
    const id = await settle((ok, fail) => services.push.installationId(ok, fail));
    expect(login).toMatchObject({ kind: 'ok', value: { userID: '1002' } });
    expect(services.storage.get(SOCIAL_TOKEN_KEY)).toBe((login.value as { accessToken: string }).accessToken);
    expect(services.storage.get(INSTALLATION_KEY)).toBe(id.value);
    expect(fake.requests.map((r) => r.path)).toEqual(['social/people', 'social/login', 'push/installations']);
  });
});
