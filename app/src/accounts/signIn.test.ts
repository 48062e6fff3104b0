import { describe, expect, it } from 'vitest';
import type { SocialProfile } from '../services/social';
import { accountsHarness, type AccountsHarness } from './testing/harness';
import { ada, adaLogin, bankroll, signUpCreated, signUpKnown } from './testing/fixtures';
import { list } from '../services/testing/fakeWebService';
import { isSignedIn } from '../services/user';

/** A signed-out user on the events screen with the sign-in panel open. */
function setUp(): AccountsHarness {
  const t = accountsHarness({ stored: { devToken: 'dev-1' } });
  t.nav.open('tab.comp');
  t.nav.open('tab.events');
  t.signInPanel.show();
  t.journal.clear();
  t.accounts.facebookLogin(t.signInPanel);
  return t;
}

const login = (t: AccountsHarness) => t.social.next('login').succeed(adaLogin);
const info = (t: AccountsHarness, profile: SocialProfile = ada) => t.social.next('info').succeed(profile);
const toSignUp = (t: AccountsHarness, profile?: SocialProfile) => (login(t), info(t, profile));
const created = (t: AccountsHarness) => (
  t.web.next('POST', 'users').succeed(signUpCreated('U9', 'r:new')),
  t.web.next('POST', 'classes/userData').succeed({ objectId: 'D9' })
);

function expectSignedOutWithPanel(t: AccountsHarness, panelOpen: boolean) {
  expect(isSignedIn(t.user)).toBe(false);
  expect(t.user).toMatchObject({ notlog: false, log: true });
  expect(t.overlay.visible).toBe(false);
  expect(t.signInPanel.isOpen).toBe(panelOpen);
  expect(t.storage.get('fbid')).toBeNull();
  expect(t.web.sent('POST', 'installations')).toEqual([]);
  expect(t.accounts.profile.running).toBe(false);
}

describe('facebookLogin', () => {
  it('signs a new user in step by step and leaves the current screen as it is', () => {
    const t = setUp();
    expect(t.journal.entries).toEqual(['overlay.show', 'social.login']);
    expect(t.social.next('login').args).toEqual([['public_profile', 'email', 'user_friends']]);

    let mark = t.journal.entries.length;
    login(t);
    // info goes out right after init, before init answers
    expect(t.journal.since(mark)).toEqual(['analytics.track Registered_User', 'social.init', 'social.info']);
    expect(t.analytics.events).toEqual([{ name: 'Registered_User', data: { item: 'Registered User' } }]);
    expect(t.social.next('init').args).toEqual([
      '1234567890123456',
      'The Tavorin',
      ['public_profile', 'email', 'publish_actions', 'user_friends'],
    ]);

    mark = t.journal.entries.length;
    info(t);
    expect(t.journal.since(mark)).toEqual(['web.POST users']);

    mark = t.journal.entries.length;
    t.web.next('POST', 'users').succeed(signUpCreated('U9', 'r:new'));
    expect(t.journal.since(mark)).toEqual(['storage.set sessionToken', 'web.session set', 'web.POST classes/userData']);

    mark = t.journal.entries.length;
    t.web.next('POST', 'classes/userData').succeed({ objectId: 'D9' });
    expect(t.journal.since(mark)).toEqual([
      'storage.set fbid',
      'panel.signin.hide',
      'timers.every 30000',
      'web.POST installations',
      'overlay.hide',
      // A new account is greeted once; the returning paths below never are.
      'welcome',
    ]);

    expect(t.user).toEqual({
      userid: 'U9',
      userdataid: 'D9',
      availFd: 1000,
      earnedBaz: 0,
      fullname: 'Ada Lovelace',
      profPic1: 'https://pictures.test/1001/picture?type=large',
      notlog: true,
      log: false,
    });
    expect(t.storage.get('fbid')).toBe('1001');
    expect(t.web.next('POST', 'installations').data).toMatchObject({
      installationId: 'dev-1',
      userId: { objectId: 'U9' },
    });
    expect(t.nav.current()?.state).toBe('tab.events');
    expect(t.overlay.visible).toBe(false);
  });

  it('an init failure takes the overlay down but the sign-in goes on', () => {
    const t = setUp();
    login(t);
    t.social.next('init').fail();
    expect(t.overlay.visible).toBe(false);
    info(t);
    created(t);
    expect(isSignedIn(t.user)).toBe(true);
  });

  it.each<[string, Partial<SocialProfile>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'without an e-mail',
      { email: undefined },
      { email: '1001@mail.test', username: '1001@mail.test' },
      { fullname: 'Ada Lovelace' },
    ],
    ['without names', { first_name: undefined, last_name: null }, { firstName: '', lastName: '' }, { fullname: ' ' }],
    [
      'with an empty id',
      { id: '' },
      { facebookId: '', profileImage: 'https://social.test/ada.jpg' },
      { profPic1: 'https://social.test/ada.jpg' },
    ],
  ])('signs in a profile %s', (_name, change, sent, shown) => {
    const t = setUp();
    toSignUp(t, { ...ada, ...change });
    expect(t.web.next('POST', 'users').data).toMatchObject(sent);
    created(t);
    expect(t.user).toMatchObject({ ...shown, notlog: true, log: false });
  });

  it('restores a returning user and opens the competitions screen', () => {
    const t = setUp();
    toSignUp(t);
    let mark = t.journal.entries.length;
    t.web.next('POST', 'users').succeed(signUpKnown());
    expect(t.journal.since(mark)).toEqual(['storage.set sessionToken', 'web.session set', 'web.GET classes/userData']);
    const load = t.web.next('GET', 'classes/userData');
    expect(load.where).toEqual({ userId: { __type: 'Pointer', className: '_User', objectId: 'U1' } });
    expect(load.params.include).toBe('userId');

    mark = t.journal.entries.length;
    load.succeed(list(bankroll()));
    expect(t.journal.since(mark)).toEqual([
      'storage.set fbid',
      'nav.open tab.comp',
      'discard tab.events',
      'enter tab.comp',
      'panel.signin.hide',
      'timers.every 30000',
      'web.POST installations',
      'overlay.hide',
    ]);
    expect(t.user).toMatchObject({
      userid: 'U1',
      userdataid: 'D1',
      availFd: 2500,
      earnedBaz: 40,
      fullname: 'Ada Lovelace',
      notlog: true,
      log: false,
    });
    expect(t.storage.get('fbid')).toBe('1001');
    expect(t.analytics.events.map((e) => e.name)).toEqual(['Registered_User']);
  });

  it.each(['returning', 'new'] as const)(
    'a %s user goes on where the sign-in began, after the overlay, instead of to the competitions',
    (who) => {
      const t = accountsHarness({
        stored: { devToken: 'dev-1' },
        resume: () => () => t.journal.note('resumed'),
      });
      t.nav.open('tab.comp');
      t.signInPanel.show();
      t.accounts.facebookLogin(t.signInPanel);
      toSignUp(t);
      const mark = t.journal.entries.length;
      if (who === 'returning') {
        t.web.next('POST', 'users').succeed(signUpKnown());
        t.web.next('GET', 'classes/userData').succeed(list(bankroll()));
      } else {
        created(t);
      }
      const seen = t.journal.since(mark).filter((line) => /^(nav\.open|overlay\.hide|resumed|welcome)/.test(line));
      expect(seen).toEqual(who === 'returning' ? ['overlay.hide', 'resumed'] : ['overlay.hide', 'resumed', 'welcome']);
      expect(t.user.userid).toBe(who === 'returning' ? 'U1' : 'U9');
    },
  );

  it('gives a returning account without a bankroll its 1000 FD and signs it in', () => {
    const t = setUp();
    toSignUp(t);
    t.web.next('POST', 'users').succeed(signUpKnown());
    t.web.next('GET', 'classes/userData').succeed(list());
    const repair = t.web.next('POST', 'classes/userData');
    expect(repair.data).toEqual({
      money: 1000,
      points: 0,
      userId: { __type: 'Pointer', className: '_User', objectId: 'U1' },
    });
    expect(repair.sessionToken).toBe('r:session-known');
    repair.succeed({ objectId: 'D7' });
    expect(t.user).toMatchObject({
      userid: 'U1',
      userdataid: 'D7',
      availFd: 1000,
      earnedBaz: 0,
      fullname: 'Ada Lovelace',
      notlog: true,
      log: false,
    });
    expect(t.journal.only('nav.open', 'panel.', 'overlay.hide')).toEqual([
      'nav.open tab.comp',
      'panel.signin.hide',
      'overlay.hide',
    ]);
  });

  type Case = [name: string, drive: (t: AccountsHarness) => void];
  const beforeBackend: Case[] = [
    ['the login fails', (t) => t.social.next('login').fail()],
    ['the login is cancelled without a token', (t) => t.social.next('login').succeed({ accessToken: '', userID: '' })],
    ['info fails', (t) => (login(t), t.social.next('info').fail())],
    ['info gives no profile', (t) => (login(t), t.social.next('info').succeed(undefined))],
  ];
  it.each(beforeBackend)('stops with the panel open and nothing sent when %s', (_name, drive) => {
    const t = setUp();
    drive(t);
    expectSignedOutWithPanel(t, true);
    expect(t.web.requests).toEqual([]);
    expect(t.journal.only('overlay.')).toEqual(['overlay.show', 'overlay.hide']);
  });

  it.each<[string, 'login' | 'info']>([
    ['login', 'login'],
    ['info', 'info'],
  ])('stops the same way when %s cannot be called', (_name, op) => {
    const t = accountsHarness();
    t.signInPanel.show();
    t.social.unavailable.add(op);
    t.accounts.facebookLogin(t.signInPanel);
    if (op === 'info') login(t);
    expectSignedOutWithPanel(t, true);
    expect(t.web.requests).toEqual([]);
  });

  it('closes the panel and opens the competitions screen signed out when the sign-up is refused', () => {
    const t = setUp();
    toSignUp(t);
    t.web.next('POST', 'users').fail({ code: 101, error: 'invalid auth data' });
    expect(t.journal.only('nav.open', 'panel.', 'overlay.hide')).toEqual([
      'nav.open tab.comp',
      'panel.signin.hide',
      'overlay.hide',
    ]);
    expectSignedOutWithPanel(t, false);
    expect(t.nav.current()?.state).toBe('tab.comp');
    expect(t.storage.get('sessionToken')).toBeNull();
  });

  it.each<Case>([
    ['the bankroll load fails', (t) => t.web.next('GET', 'classes/userData').fail()],
    [
      'the missing bankroll cannot be made',
      (t) => (t.web.next('GET', 'classes/userData').succeed(list()), t.web.next('POST', 'classes/userData').fail()),
    ],
  ])('ends signed out with the panel open and the session revoked when %s', (_name, drive) => {
    const t = setUp();
    toSignUp(t);
    t.web.next('POST', 'users').succeed(signUpKnown());
    drive(t);
    expectSignedOutWithPanel(t, true);
    expect(t.web.next('POST', 'logout').sessionToken).toBe('r:session-known');
    expect(t.storage.get('sessionToken')).toBeNull();
    expect(t.web.sessionToken).toBeUndefined();
    expect(t.nav.current()?.state).toBe('tab.events');
  });

  it('a new account whose bankroll could not be made ends signed out, and its next sign-in makes the bankroll', () => {
    const t = setUp();
    toSignUp(t);
    t.web.next('POST', 'users').succeed(signUpCreated('U9', 'r:new'));
    t.web.next('POST', 'classes/userData').fail({ code: 100 });
    expectSignedOutWithPanel(t, true);
    expect(t.storage.get('sessionToken')).toBeNull();

    t.accounts.facebookLogin(t.signInPanel);
    toSignUp(t);
    t.web.next('POST', 'users').succeed(signUpKnown({ objectId: 'U9', sessionToken: 'r:again' }));
    t.web.next('GET', 'classes/userData').succeed(list());
    t.web.next('POST', 'classes/userData').succeed({ objectId: 'D9' });
    expect(t.user).toMatchObject({
      userid: 'U9',
      userdataid: 'D9',
      availFd: 1000,
      earnedBaz: 0,
      notlog: true,
      log: false,
    });
    expect(t.signInPanel.isOpen).toBe(false);
    expect(t.overlay.visible).toBe(false);
    expect(t.web.sent('POST', 'classes/userData')).toHaveLength(2);
  });

  it('keeps no secret in storage but the session under its own key', () => {
    const t = setUp();
    toSignUp(t);
    const signUp = t.web.next('POST', 'users');
    const password = (signUp.data as { password: string }).password;
    expect(password).toMatch(/^[0-9a-f]{64}$/);
    created(t);
    const stored = t.storage.snapshot();
    expect(Object.keys(stored).sort()).toEqual(['devToken', 'fbid', 'sessionToken']);
    expect(stored.sessionToken).toBe('r:new');
    for (const value of Object.values(stored)) {
      expect(value).not.toContain(password);
      expect(value).not.toContain(adaLogin.accessToken);
    }
    expect(t.journal.entries.join('\n')).not.toContain(password);
  });
});
