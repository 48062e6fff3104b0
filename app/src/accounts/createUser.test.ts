/*
 * Checks what an account is made of before sign-up, then drives the sign-up itself against the
 * harness's fake web service. The first group calls the field builders directly. The second starts
 * `createUser`, takes each request it sends and answers it by hand, so a test can look at the
 * state between the sign-up reply and the bankroll reply. Outcomes and failures are collected in
 * separate arrays, and the stored session shows how far the flow went.
 */
import { describe, expect, it } from 'vitest';
import type { SocialProfile } from '../services/social';
import { testSettings } from '../services/testing/fakeServices';
import { accountFields, facebookAuthData, randomPassword } from '../services/signUp';
import { AccountService, type SignUpFailure, type SignUpOutcome } from './createUser';
import { accountsHarness } from './testing/harness';
import { ada, adaLogin, signUpCreated, signUpKnown } from './testing/fixtures';

describe('account fields', () => {
  const picture = { data: { url: 'https://social.test/own.jpg' } };
  it.each<[string, SocialProfile, Partial<ReturnType<typeof accountFields>>]>([
    [
      'a full profile',
      ada,
      {
        firstName: 'Ada',
        lastName: 'Lovelace',
        facebookId: '1001',
        email: 'ada@example.test',
        username: 'ada@example.test',
        profileImage: 'https://pictures.test/1001/picture?type=large',
      },
    ],
    ['no e-mail', { id: '77', first_name: 'A', last_name: 'B' }, { email: '77@mail.test', username: '77@mail.test' }],
    ['an empty e-mail', { id: '77', email: '' }, { email: '77@mail.test' }],
    ['no names', { id: '77', email: 'x@y.test' }, { firstName: '', lastName: '' }],
    ['null names', { id: '77', first_name: null, last_name: null }, { firstName: '', lastName: '' }],
    [
      'an empty id',
      { id: '', email: 'x@y.test', picture },
      { profileImage: 'https://social.test/own.jpg', facebookId: '' },
    ],
    ['an empty id and no picture', { id: '', email: 'x@y.test' }, { profileImage: '' }],
  ])('are made from %s', (_name, profile, expected) => {
    const fields = accountFields(profile, testSettings, 'pw');
    expect(fields).toMatchObject({ isAdmin: 0, password: 'pw', ...expected });
    // Holds in each row, so a made-up address has to serve as the username too.
    expect(fields.username).toBe(fields.email);
  });

  it('get a fresh random password each time', () => {
    const passwords = new Set(Array.from({ length: 20 }, () => accountFields(ada, testSettings).password));
    // A repeated password would collapse in the set and leave fewer than 20.
    expect(passwords.size).toBe(20);
    expect(randomPassword()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('come with the login proof of the token holder', () => {
    expect(facebookAuthData(adaLogin)).toEqual({ facebook: { id: '1001', access_token: 'fb-token-ada' } });
  });
});

describe('createUser', () => {
  // Builds the service over the harness's own web service and session keeper, so a kept or revoked
  // session can be read from `t.storage` and `t.web`. The sign-up is returned unanswered, and each
  // test decides how it ends.
  function run() {
    const t = accountsHarness();
    const outcomes: SignUpOutcome[] = [];
    const failures: (SignUpFailure | undefined)[] = [];
    const fields = accountFields(ada, testSettings, 'secret-pw');
    new AccountService(t.services.web, t.accounts.session).createUser(
      fields,
      facebookAuthData(adaLogin),
      (o) => outcomes.push(o),
      (f) => failures.push(f),
    );
    return { ...t, outcomes, failures, signUp: t.web.next('POST', 'users') };
  }

  it('signs up with the account fields and the login proof, without a session', () => {
    const { signUp } = run();
    expect(signUp.data).toEqual({
      ...accountFields(ada, testSettings, 'secret-pw'),
      authData: { facebook: { id: '1001', access_token: 'fb-token-ada' } },
    });
    expect(signUp.sessionToken).toBeUndefined();
  });

  // The session must be kept before the bankroll is requested, or that request would go out
  // without `r:new`.
  it('a new account keeps its session and gets a bankroll of 1000 FD and 0 BAZ, sent with that session', () => {
    const t = run();
    t.signUp.succeed(signUpCreated('U9', 'r:new'));
    expect(t.storage.get('sessionToken')).toBe('r:new');
    expect(t.web.sessionToken).toBe('r:new');
    const create = t.web.next('POST', 'classes/userData');
    expect(create.data).toEqual({
      money: 1000,
      points: 0,
      userId: { __type: 'Pointer', className: '_User', objectId: 'U9' },
    });
    expect(create.sessionToken).toBe('r:new');
    // Success waits for the bankroll: the account exists by now, but nothing is reported until its
    // money is saved.
    expect(t.outcomes).toEqual([]);
    // This reply carries just an id and a time. The 1000 and 0 in the outcome are the starting
    // values that were sent, and the name and picture come from the sign-up fields.
    create.succeed({ objectId: 'D9', createdAt: '2026-01-01T00:00:00.000Z' });
    expect(t.outcomes).toEqual([
      {
        isNew: true,
        account: {
          objectId: 'D9',
          money: 1000,
          points: 0,
          userId: { __type: 'Pointer', className: '_User', objectId: 'U9' },
          fullname: 'Ada Lovelace',
          profileImage: 'https://pictures.test/1001/picture?type=large',
        },
      },
    ]);
    expect(t.failures).toEqual([]);
  });

  it('a known login keeps its session and completes with the account, making no bankroll', () => {
    const t = run();
    t.signUp.succeed(signUpKnown());
    expect(t.storage.get('sessionToken')).toBe('r:session-known');
    // A second bankroll for an existing account would give it a fresh 1000 FD beside its real
    // balance.
    expect(t.web.sent('POST', 'classes/userData')).toEqual([]);
    expect(t.outcomes).toEqual([{ isNew: false, user: signUpKnown() }]);
  });

  // A reply without an id is a failure even though the request succeeded; it is turned down before
  // the session is kept.
  it.each([
    [
      'is refused',
      (t: ReturnType<typeof run>) => t.signUp.fail({ code: 202, error: 'Account already exists for this username.' }),
    ],
    ['answers without an account id', (t: ReturnType<typeof run>) => t.signUp.succeed({})],
  ])('fails at the account stage when the sign-up %s, keeping no session', (_name, answer) => {
    const t = run();
    answer(t);
    expect(t.failures).toHaveLength(1);
    expect(t.failures[0]?.stage).toBe('account');
    expect(t.outcomes).toEqual([]);
    expect(t.storage.get('sessionToken')).toBeNull();
  });

  // By this point the session is already stored, so both rows must undo it, unlike a failure at
  // the account stage.
  it.each([
    ['fails', (t: ReturnType<typeof run>) => t.web.next('POST', 'classes/userData').fail({ code: 141 })],
    ['answers without an id', (t: ReturnType<typeof run>) => t.web.next('POST', 'classes/userData').succeed({})],
  ])('when the bankroll creation %s, revokes the new session and fails at the bankroll stage', (_name, answer) => {
    const t = run();
    t.signUp.succeed(signUpCreated('U9', 'r:new'));
    answer(t);
    expect(t.failures.map((f) => f?.stage)).toEqual(['bankroll']);
    const logout = t.web.next('POST', 'logout');
    // The logout still carries `r:new`, although storage and the web service have both dropped it.
    expect(logout.sessionToken).toBe('r:new');
    expect(t.storage.get('sessionToken')).toBeNull();
    expect(t.web.sessionToken).toBeUndefined();
  });
});
