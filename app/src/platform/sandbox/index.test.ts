import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, createSandboxPlatform, INSTALLATION_KEY, SOCIAL_TOKEN_KEY } from './index';
import { settle, startFakeSandbox, type FakeSandbox } from './testing/fakeSandbox';

let fake: FakeSandbox;
beforeEach(async () => {
  fake = await startFakeSandbox();
});
afterEach(() => fake.stop());

describe('createSandboxPlatform', () => {
  it('reaches the sandbox under the origin and keeps its keys in the one local store', async () => {
    const page = { readyState: 'complete' as const, getElementById: () => null, addEventListener: () => {} };
    const platform = createSandboxPlatform({
      origin: new URL(fake.base).origin,
      storage: createMemoryStorage(),
      presentLoginSheet: async () => ({ pick: '1002' }),
      confirmPurchase: async () => true,
      document: page,
      alerts: { create: async () => ({ present: async () => {} }) },
    });
    expect(Object.keys(platform).sort()).toEqual([
      'analytics',
      'billing',
      'notice',
      'platform',
      'push',
      'social',
      'splash',
      'storage',
      'timers',
    ]);
    const login = await settle((ok, fail) => platform.social.login([], ok, fail));
    const id = await settle((ok, fail) => platform.push.installationId(ok, fail));
    expect(login).toMatchObject({ kind: 'ok', value: { userID: '1002' } });
    expect(platform.storage.get(SOCIAL_TOKEN_KEY)).toBe((login.value as { accessToken: string }).accessToken);
    expect(platform.storage.get(INSTALLATION_KEY)).toBe(id.value);
    expect(fake.requests.map((r) => r.path)).toEqual(['social/people', 'social/login', 'push/installations']);
  });
});
