import { describe, expect, it } from 'vitest';
import { signedInHarness } from './testing/harness';

describe('signOut1', () => {
  function setUp() {
    const t = signedInHarness();
    t.nav.open('tab.comp');
    t.nav.open('tab.events');
    t.accounts.upDateProfile();
    t.settingsPanel.show();
    t.journal.clear();
    t.accounts.signOut1(t.settingsPanel);
    return t;
  }

  it('logs out of the social network, then signs out step by step and revokes the session', () => {
    const t = setUp();
    expect(t.journal.entries).toEqual(['social.logout']);
    const mark = t.journal.entries.length;
    t.social.next('logout').succeed();
    expect(t.journal.since(mark)).toEqual([
      'panel.settings.hide',
      'nav.open tab.comp',
      'discard tab.events',
      'enter tab.comp',
      'timers.cancel',
      'web.POST logout',
      'storage.remove sessionToken',
      'web.session cleared',
    ]);
    expect(t.web.next('POST', 'logout').sessionToken).toBe('r:session-known');
    expect(t.user).toEqual({
      availFd: 2500,
      earnedBaz: 40,
      fullname: 'Ada Lovelace',
      profPic1: 'pic',
      notlog: false,
      log: true,
      userid: undefined,
      userdataid: undefined,
    });
    expect(t.storage.snapshot()).toEqual({ fbid: '1001', devToken: 'dev-1' });
    expect(t.timers.active).toBe(0);
    expect(t.settingsPanel.isOpen).toBe(false);
  });

  it('changes nothing when the logout fails', () => {
    const t = setUp();
    const before = { ...t.user };
    t.social.next('logout').fail();
    expect(t.user).toEqual(before);
    expect(t.settingsPanel.isOpen).toBe(true);
    expect(t.accounts.profile.running).toBe(true);
    expect(t.storage.get('sessionToken')).toBe('r:session-known');
    expect(t.web.requests).toEqual([]);
    expect(t.nav.current()?.state).toBe('tab.events');
  });

  it('changes nothing when the logout cannot be called', () => {
    const t = signedInHarness();
    t.settingsPanel.show();
    t.social.unavailable.add('logout');
    t.accounts.signOut1(t.settingsPanel);
    expect(t.user.userid).toBe('U1');
    expect(t.settingsPanel.isOpen).toBe(true);
  });
});
