/*
 * Runs the periodic bankroll load on a hand-moved clock with hand-answered requests. The tests
 * start the timer through `upDateProfile` or call `getProfile` directly, then check which replies
 * may change the user state. Several hold a reply back until the user has signed out or changed,
 * since a late reply must not overwrite what came after it. The journal records the order of timer
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { bankroll } from './testing/fixtures';
import { list } from '../services/testing/fakeWebService';
import { accountsHarness, signedInHarness } from './testing/harness';

describe('profile refresh', () => {
  it('makes one timer however often it is started', () => {
    const t = signedInHarness();
    t.accounts.upDateProfile();
    t.accounts.upDateProfile();
    t.accounts.upDateProfile();
    expect(t.timers.repeating).toBe(1);
    expect(t.journal.only('timers.')).toEqual(['timers.every 30000']);
    t.timers.advance(30000);
    // Three timers would have sent three loads here.
    expect(t.web.sent('GET', 'classes/userData')).toHaveLength(1);
  });

  it('ticks first 30 s after the start, then every 30 s', () => {
    const t = signedInHarness();
    t.accounts.upDateProfile();
    t.timers.advance(29999);
    expect(t.web.requests).toEqual([]);
    t.timers.advance(1);
    expect(t.web.sent('GET', 'classes/userData')).toHaveLength(1);
    // Another 60 s brings the ticks at 60 s and 90 s, which makes 3 loads in all. None has been
    // answered, so a load still waiting does not hold back the next one.
    t.timers.advance(60000);
    expect(t.web.sent('GET', 'classes/userData')).toHaveLength(3);
  });

  it.each([
    ['signed out', {}],
    ['with an empty bankroll id', { userid: 'U1', userdataid: '' }],
  ])('sends nothing on a tick while %s', (_name, user) => {
    const t = accountsHarness({ user });
    t.accounts.upDateProfile();
    // Long enough for four ticks, each of which must find no complete user and send nothing.
    t.timers.advance(120000);
    expect(t.web.requests).toEqual([]);
  });

  it('fills the balance, points, name and picture from the stored bankroll and leaves fbid and the footer alone', () => {
    const t = signedInHarness();
    // The stored 3100 must replace this 100: the refresh takes the backend's balance and does not
    // merge the two.
    t.user.availFd = 100; // a local change since the last load
    t.accounts.upDateProfile();
    t.timers.advance(30000);
    const load = t.web.next('GET', 'classes/userData');
    expect(load.params.include).toBe('userId');
    expect(load.where).toEqual({ userId: { __type: 'Pointer', className: '_User', objectId: 'U1' } });
    load.succeed(
      list(bankroll({ money: 3100, points: 55 }, { firstName: 'Ada', lastName: 'King', profileImage: 'new.png' })),
    );
    expect(t.user).toMatchObject({
      userid: 'U1',
      userdataid: 'D1',
      availFd: 3100,
      earnedBaz: 55,
      fullname: 'Ada King',
      profPic1: 'new.png',
      notlog: true,
      log: false,
    });
    expect(t.journal.only('storage.')).toEqual([]);
  });

  it.each([
    ['fails', (t: ReturnType<typeof signedInHarness>) => t.web.next('GET', 'classes/userData').fail()],
    [
      'finds no record',
      (t: ReturnType<typeof signedInHarness>) => t.web.next('GET', 'classes/userData').succeed(list()),
    ],
    [
      'answers something else',
      (t: ReturnType<typeof signedInHarness>) => t.web.next('GET', 'classes/userData').succeed({ error: 'x' }),
    ],
  ])('changes nothing when the load %s, and tries again on the next tick', (_name, answer) => {
    const t = signedInHarness();
    // A copy is needed because the state is changed in place; compared with itself it would match
    // whatever happened.
    const before = { ...t.user };
    t.accounts.upDateProfile();
    t.timers.advance(30000);
    answer(t);
    expect(t.user).toEqual(before);
    t.timers.advance(30000);
    // The first load has been answered, so the one still pending comes from the second tick.
    expect(t.web.pending('GET', 'classes/userData')).toHaveLength(1);
  });

  // The load is sent while signed in and answered after the logout. Taking the reply would put U1
  // and D1 back into a signed-out state.
  it('drops a reply that arrives after sign-out', () => {
    const t = signedInHarness();
    t.accounts.upDateProfile();
    t.timers.advance(30000);
    t.accounts.signOut1(t.settingsPanel);
    t.social.next('logout').succeed();
    t.web.next('GET', 'classes/userData').succeed(list(bankroll()));
    expect(t.user.userid).toBeUndefined();
    expect(t.user.userdataid).toBeUndefined();
    expect(t.user).toMatchObject({ notlog: false, log: true });
  });

  // The reply belongs to U1, and applying it would point U2's state at U1's bankroll.
  it('drops a reply for the previous user once another user has signed in', () => {
    const t = signedInHarness();
    t.accounts.profile.getProfile();
    const late = t.web.next('GET', 'classes/userData');
    t.user.userid = 'U2';
    t.user.userdataid = 'D2';
    late.succeed(list(bankroll()));
    expect(t.user).toMatchObject({ userid: 'U2', userdataid: 'D2', availFd: 2500 });
  });

  // Comparing user ids is not enough here, as U1 is signed in both when the load is sent and when
  // it is answered. The sign-out in between has to make the old load void, or the balance would
  // drop from 1000 to 5.
  it('drops a reply sent before a sign-out even when the same user is back', () => {
    const t = signedInHarness();
    t.accounts.profile.getProfile();
    const late = t.web.next('GET', 'classes/userData');
    t.accounts.signOut1(t.settingsPanel);
    t.social.next('logout').succeed();
    Object.assign(t.user, { userid: 'U1', userdataid: 'D1', availFd: 1000 });
    late.succeed(list(bankroll({ money: 5 })));
    expect(t.user.availFd).toBe(1000);
  });

  it('stops, and starts again with a new timer; stopping without a timer does nothing', () => {
    const t = signedInHarness();
    t.accounts.profile.stopUpdate();
    expect(t.journal.only('timers.')).toEqual([]);
    t.accounts.upDateProfile();
    t.accounts.profile.stopUpdate();
    t.accounts.profile.stopUpdate();
    expect(t.timers.active).toBe(0);
    t.timers.advance(60000);
    expect(t.web.requests).toEqual([]);
    t.accounts.upDateProfile();
    expect(t.accounts.profile.running).toBe(true);
    t.timers.advance(30000);
    expect(t.web.requests).toHaveLength(1);
    // Three stops leave a single cancel: the one before any start and the repeated one find no
    // timer. The restart then waits a full 30 s again.
    expect(t.journal.only('timers.')).toEqual(['timers.every 30000', 'timers.cancel', 'timers.every 30000']);
  });
});
