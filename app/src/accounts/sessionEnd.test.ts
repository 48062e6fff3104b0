import { describe, expect, it } from 'vitest';
import { signedInHarness } from './testing/harness';

describe('sessionEnded', () => {
  it('signs out here at once, without a logout request, and says so', () => {
    const t = signedInHarness();
    t.nav.open('tab.comp');
    t.accounts.upDateProfile();
    t.journal.clear();
    t.accounts.sessionEnded();
    expect(t.user).toMatchObject({ userid: undefined, userdataid: undefined, notlog: false, log: true });
    expect(t.journal.entries).toEqual([
      'timers.cancel',
      'storage.remove sessionToken',
      'web.session cleared',
      'social.logout',
      'notice Your session has ended. Please sign in again.',
    ]);
    // The backend already refused the session: nothing is sent to revoke it.
    expect(t.web.requests).toEqual([]);
    expect(t.storage.get('sessionToken')).toBeNull();
  });

  it('a profile reply that arrives afterwards changes nothing', () => {
    const t = signedInHarness();
    t.accounts.profile.getProfile();
    t.accounts.sessionEnded();
    t.web.next('GET', 'classes/userData').succeed({
      results: [{ objectId: 'D1', money: 9, points: 9, userId: { objectId: 'U1', firstName: 'A', lastName: 'B' } }],
    });
    expect(t.user.userid).toBeUndefined();
    expect(t.user.availFd).toBe(2500);
  });
});
