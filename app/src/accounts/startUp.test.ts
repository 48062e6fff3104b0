import { describe, expect, it } from 'vitest';
import type { SocialProfile } from '../services/social';
import { accountsHarness, type AccountsHarness } from './testing/harness';
import { ada, adaLogin, bankroll, signUpKnown } from './testing/fixtures';
import { list } from '../services/testing/fakeWebService';
import { isSignedIn } from '../services/user';

const stored = { sessionToken: 'r:session-known', devToken: 'dev-1' };

function start(options: Parameters<typeof accountsHarness>[0] = { stored }): AccountsHarness {
  const t = accountsHarness(options);
  t.accounts.deviceReady();
  return t;
}

const initWith = (t: AccountsHarness, login: unknown = adaLogin) => t.social.next('init').succeed(login);
const infoWith = (t: AccountsHarness, profile: SocialProfile = ada) => t.social.next('info').succeed(profile);
const meWith = (t: AccountsHarness, me: unknown = signUpKnown()) => t.web.next('GET', 'users/me').succeed(me);
const bankrollWith = (t: AccountsHarness, reply: unknown = list(bankroll())) =>
  t.web.next('GET', 'classes/userData').succeed(reply);

function expectSignedOut(t: AccountsHarness) {
  expect(isSignedIn(t.user)).toBe(false);
  expect(t.user).toMatchObject({ notlog: false, log: true });
  expect(t.storage.get('fbid')).toBeNull();
  expect(t.web.sent('POST', 'installations')).toEqual([]);
}

describe('start-up', () => {
  it('restores a logged-in user from the stored session, step by step', () => {
    const t = start();
    expect(t.journal.entries).toEqual([
      'timers.after 2000',
      'push.installationId',
      'push.on receivePN',
      'overlay.show',
      'social.init',
    ]);
    expect(t.social.next('init').args).toEqual([
      '1234567890123456',
      'The Tavorin',
      ['public_profile', 'email', 'publish_actions', 'user_friends'],
    ]);

    let mark = t.journal.entries.length;
    initWith(t);
    expect(t.journal.since(mark)).toEqual(['social.info']);

    mark = t.journal.entries.length;
    infoWith(t);
    expect(t.journal.since(mark)).toEqual(['web.session set', 'web.GET users/me']);
    expect(t.web.next('GET', 'users/me').sessionToken).toBe('r:session-known');

    mark = t.journal.entries.length;
    meWith(t);
    expect(t.journal.since(mark)).toEqual(['web.GET classes/userData']);
    const load = t.web.next('GET', 'classes/userData');
    expect(load.params.include).toBe('userId');
    expect(load.where).toEqual({ userId: { __type: 'Pointer', className: '_User', objectId: 'U1' } });

    // The tab shell made by the first opening must already see the user signed in.
    let signedInAtOpen: boolean | undefined;
    const note = t.journal.note.bind(t.journal);
    t.journal.note = (entry) => {
      if (entry === 'nav.open tab.comp') signedInAtOpen = isSignedIn(t.user) && t.user.notlog && !t.user.log;
      note(entry);
    };
    mark = t.journal.entries.length;
    bankrollWith(t);
    expect(t.journal.since(mark)).toEqual([
      'storage.set fbid',
      'nav.open tab.comp',
      'enter tab.comp',
      'web.POST installations',
      'overlay.hide',
    ]);
    expect(signedInAtOpen).toBe(true);

    expect(t.user).toEqual({
      userid: 'U1',
      userdataid: 'D1',
      availFd: 2500,
      earnedBaz: 40,
      fullname: 'Ada Lovelace',
      profPic1: 'https://pictures.test/1001/picture?type=large',
      notlog: true,
      log: false,
    });
    expect(t.storage.get('fbid')).toBe('1001');
    expect(t.web.next('POST', 'installations').data).toMatchObject({
      installationId: 'dev-1',
      userId: { objectId: 'U1' },
    });
    expect(t.overlay.visible).toBe(false);
    expect(t.screens.address()).toBe('/tab/comp');
  });

  it('fills the name and picture from the account when the bankroll names its owner only by reference', () => {
    const t = start();
    initWith(t);
    infoWith(t);
    meWith(t, signUpKnown({ firstName: 'Grace', lastName: '', profileImage: 'p.png' }));
    bankrollWith(t, list(bankroll({ userId: { __type: 'Pointer', className: '_User', objectId: 'U1' } })));
    expect(t.user).toMatchObject({ userid: 'U1', fullname: 'Grace ', profPic1: 'p.png' });
  });

  type Case = [
    name: string,
    drive: (t: AccountsHarness) => void,
    ends: string[],
    sessionKept: boolean,
    revoked?: boolean,
  ];
  const openFirst = ['nav.open tab.comp', 'overlay.hide'];
  const hideFirst = ['overlay.hide', 'nav.open tab.comp'];
  const failures: Case[] = [
    ['init fails', (t) => t.social.next('init').fail(), openFirst, true],
    ['init gives no login', (t) => t.social.next('init').succeed(undefined), openFirst, true],
    ['init gives a login without a token', (t) => initWith(t, { userID: '1001' }), openFirst, true],
    ['info fails', (t) => (initWith(t), t.social.next('info').fail()), hideFirst, true],
    ['info cannot be called', (t) => (t.social.unavailable.add('info'), initWith(t)), hideFirst, true],
    ['the profile has no id', (t) => (initWith(t), infoWith(t, { ...ada, id: '' })), openFirst, true],
    [
      'the session is refused',
      (t) => (
        initWith(t),
        infoWith(t),
        t.web.next('GET', 'users/me').fail({ code: 209, error: 'invalid session token' })
      ),
      openFirst,
      false,
    ],
    [
      'the session belongs to another profile',
      (t) => (initWith(t), infoWith(t), meWith(t, signUpKnown({ facebookId: '2002' }))),
      openFirst,
      false,
      true,
    ],
    [
      'the account shows no social id',
      (t) => (initWith(t), infoWith(t), meWith(t, signUpKnown({ facebookId: undefined }))),
      openFirst,
      false,
      true,
    ],
    [
      'the bankroll load fails',
      (t) => (initWith(t), infoWith(t), meWith(t), t.web.next('GET', 'classes/userData').fail()),
      openFirst,
      false,
    ],
    [
      'the account has no bankroll',
      (t) => (initWith(t), infoWith(t), meWith(t), bankrollWith(t, list())),
      openFirst,
      false,
      true,
    ],
  ];

  it.each(failures)(
    'ends signed out on the competitions screen when %s',
    (_name, drive, ends, sessionKept, revoked) => {
      const t = start();
      drive(t);
      expect(t.journal.only('nav.open', 'overlay.hide')).toEqual(ends);
      expect(t.overlay.visible).toBe(false);
      expect(t.nav.current()?.state).toBe('tab.comp');
      expectSignedOut(t);
      expect(t.storage.get('sessionToken')).toBe(sessionKept ? 'r:session-known' : null);
      if (!sessionKept) expect(t.web.sessionToken).toBeUndefined();
      // A live session that restores nobody is ended at the backend, with its own token.
      const logouts = revoked ? [{ method: 'POST', path: 'logout', sessionToken: 'r:session-known' }] : [];
      expect(t.web.pending().map(({ method, path, sessionToken }) => ({ method, path, sessionToken }))).toEqual(
        logouts,
      );
    },
  );

  it('init that cannot be called ends the same way', () => {
    const t = accountsHarness({ stored });
    t.social.unavailable.add('init');
    t.accounts.deviceReady();
    expect(t.journal.only('nav.open', 'overlay.hide')).toEqual(openFirst);
    expectSignedOut(t);
  });

  it('ends signed out without asking the backend when no session is stored', () => {
    const t = start({ stored: { devToken: 'dev-1' } });
    initWith(t);
    infoWith(t);
    expect(t.web.requests).toEqual([]);
    expect(t.journal.only('nav.open', 'overlay.hide')).toEqual(openFirst);
    expectSignedOut(t);
  });

  it('hides the splash 2000 ms after start, whatever the rest does', () => {
    const t = start();
    t.timers.advance(1999);
    expect(t.screen.splashHidden).toBe(0);
    t.timers.advance(1);
    expect(t.screen.splashHidden).toBe(1);
    t.timers.advance(10000);
    expect(t.screen.splashHidden).toBe(1);
  });

  it('stores the push installation id when the push service gives one, and keeps the old one when it fails', () => {
    const given = start({ stored: {} });
    given.push.log.next('installationId').succeed('dev-new');
    expect(given.storage.get('devToken')).toBe('dev-new');

    const failed = start({ stored: { devToken: 'dev-old' } });
    failed.push.log.next('installationId').fail();
    expect(failed.storage.get('devToken')).toBe('dev-old');
  });

  it('ignores received pushes', () => {
    const t = start();
    const before = [...t.journal.entries];
    expect(t.push.handlers).toHaveLength(1);
    t.push.receive({ id: 'p1', data: { alert: 'Heat settled' } });
    expect(t.journal.entries).toEqual(before);
    expect(t.notice.messages).toEqual([]);
  });

  it('registers the installation with the installation id as stored when the record is sent', () => {
    const t = start({ stored: { sessionToken: 'r:session-known' } });
    initWith(t);
    infoWith(t);
    meWith(t);
    bankrollWith(t);
    expect(t.web.next('POST', 'installations').data).not.toHaveProperty('installationId');
  });
});

describe('platform ready', () => {
  it.each([
    ['with keyboard and status bar', {}, 1, 1],
    ['without a keyboard', { withoutKeyboard: true }, 0, 1],
    ['without a status bar', { withoutStatusBar: true }, 1, 0],
  ])('registers analytics and sets up the screen %s', (_name, options, accessoryBar, lightContent) => {
    const t = accountsHarness(options);
    t.accounts.platformReady();
    expect(t.analytics.registrations).toEqual([{ appId: '0badcafe', apiKey: 'feedface'.repeat(6) }]);
    expect(t.screen.accessoryBarHidden).toBe(accessoryBar);
    expect(t.screen.lightContentShown).toBe(lightContent);
  });

  it('is hooked to the platform events with start-up', () => {
    const t = accountsHarness({ stored });
    const handlers: Record<string, () => void> = {};
    t.accounts.attach({ onDeviceReady: (h) => (handlers.device = h), onPlatformReady: (h) => (handlers.platform = h) });
    expect(t.journal.entries).toEqual([]);
    handlers.platform();
    handlers.device();
    expect(t.journal.entries.slice(0, 2)).toEqual(['analytics.register', 'keyboard.hideAccessoryBar']);
    expect(t.journal.entries).toContain('social.init');
  });
});
