/*
 * Checks the push installation record built from the stored `devToken` and the user id, with and
 * without a stored token.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../services/testing/fakeStorage';
import { installationRecord } from './installation';

describe('installation record', () => {
  it('ties the installation id to the signed-in user', () => {
    expect(installationRecord(new FakeStorage({ devToken: 'dev-1' }), 'U1')).toEqual({
      deviceType: 'android',
      installationId: 'dev-1',
      allowPush: true,
      appIdentifier: 'com.corvanta.tavoringame',
      appName: 'The Tavorin',
      channels: ['Broadcast'],
      userId: { __type: 'Pointer', className: '_User', objectId: 'U1' },
    });
  });

  it('carries no installation id when none is known', () => {
    const record = installationRecord(new FakeStorage(), 'U1');
    // Checks that the key itself is absent; `toEqual` would also accept a key set to undefined.
    expect(record).not.toHaveProperty('installationId');
    expect(record.deviceType).toBe('android');
  });
});
