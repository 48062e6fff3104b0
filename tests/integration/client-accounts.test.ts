// Start-up, sign-in, sign-out and the profile refresh of the real accounts code, against the real
// backend and sandbox social network, with the real web client and sandbox platform services.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../app/src/accounts/accounts';
import { restoreSession } from '../../app/src/accounts/restore';
import { SignIn } from '../../app/src/accounts/signIn';
import { createUserState } from '../../app/src/services/user';
import { createBaseUrl } from '../../app/src/backend/baseUrl';
import { createDebugLog } from '../../app/src/backend/log';
import { withQuery } from '../../app/src/backend/query';
import { createWebService } from '../../app/src/backend/webService';
import { createMemoryStorage, SOCIAL_TOKEN_KEY, type LoginSheetChoice } from '../../app/src/platform/sandbox';
import { createSandboxAnalytics } from '../../app/src/platform/sandbox/analytics';
import { createSandboxPush, INSTALLATION_KEY } from '../../app/src/platform/sandbox/push';
import { createSandboxSocialBridge } from '../../app/src/platform/sandbox/socialBridge';
import { createSandboxStorage } from '../../app/src/platform/sandbox/storage';
import type { Services, Settings } from '../../app/src/services';
import { StorageKey } from '../../app/src/services/storage';
import { createNavigation } from '../../app/src/shell/navigation';
import { createBusyOverlay } from '../../app/src/shell/overlay';
import { createPanel } from '../../app/src/shell/panels';
import { FakeBilling, FakeNotice, FakeScreenParts } from '../../app/src/services/testing/fakeDevice';
import { FakeTimers } from '../../app/src/services/testing/fakeTimers';
import {
  createBankroll,
  createPerson,
  parseRequest,
  pointer,
  sandboxRequest,
  signUp,
  startBackend,
  type Backend,
} from '../support/backend';

/**
 * Goes into the settings of each device, and the test of people without an e-mail expects it again
 * in the address formed for them.
 */
const MAIL_DOMAIN = 'users.tavorin.invalid';
let backend: Backend;

// One unseeded backend serves the whole file, so data from earlier tests stays. Tests keep apart
// by making people with random e-mails or ids and by querying for those people alone.
beforeAll(async () => {
  backend = await startBackend({ seed: false });
});
afterAll(() => backend?.stop());

/** Waits for asynchronous completions: polls `condition`, failing after `ms`. */
async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so it runs at least once. The
  // deadline and the pause use real time, untouched by a device's FakeTimers.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets every reply handler already due run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Answers one request itself, or returns undefined to let it reach the server via `send`. */
type Rule = (method: string, path: string, send: () => Promise<Response>) => Promise<Response> | undefined;

/** One phone: the real accounts, shell models and platform services over one local storage. */
function device(store: Storage = createMemoryStorage()) {
  // The array is read again at each request, so a test can add a rule to a device that is already
  // running.
  const rules: Rule[] = [];
  const wire: typeof fetch = (input, init) => {
    // Nothing goes out until this is called. A rule can therefore replace the request, pass it on,
    // or send it now and hold back the reply.
    const send = () => fetch(input, init);
    const path = new URL(String(input)).pathname;
    // The first rule that returns a promise wins, and undefined passes the request to the next
    // one. With no taker it goes to the server.
    for (const rule of rules) {
      const answer = rule(init?.method ?? 'GET', path, send);
      if (answer) return answer;
    }
    return send();
  };
  // Queued answers for the login sheet, taken from the front, one for each time it is presented.
  // An empty queue yields undefined instead of a choice.
  const sheet: LoginSheetChoice[] = [];
  const log: string[] = [];
  const base = `${backend.origin}/sandbox/`;
  const settings: Settings = {
    backendUrl: backend.url,
    appId: backend.appId,
    clientKey: backend.javascriptKey,
    restKey: backend.restApiKey,
    facebookAppId: backend.server.settings.facebookAppId,
    analyticsAppId: 'tavorin-tests',
    analyticsApiKey: 'unused',
    pictureUrl: `${backend.origin}/sandbox/social/`,
    mailDomain: MAIL_DOMAIN,
    siteUrl: `${backend.origin}/`,
  };
  const baseUrl = createBaseUrl(settings.backendUrl);
  // The store passed to device is the one thing two devices can share. Giving a first device's
  // store to a second one therefore acts as an app restart: saved keys stay, while state in memory
  // starts anew.
  const storage = createSandboxStorage(store);
  // Time for the services moves when a test calls advance, so the splash delay and the periodic
  // refresh happen at a chosen moment.
  const timers = new FakeTimers();
  const splash = new FakeScreenParts();
  // The web, social, push and analytics services are all given `wire`, so a rule sees the requests
  // of each of them and has to check method and path itself.
  const services: Services = {
    settings,
    web: createWebService({ baseUrl, settings, fetch: wire, log: createDebugLog((line) => log.push(line)) }),
    baseUrl,
    storage,
    timers,
    social: createSandboxSocialBridge({ base, storage, fetch: wire, presentLoginSheet: async () => sheet.shift() }),
    push: createSandboxPush({ base, storage, timers, fetch: wire }),
    analytics: createSandboxAnalytics({ base, fetch: wire }),
    notice: new FakeNotice(),
    splash,
    billing: new FakeBilling(),
  };
  const user = createUserState();
  const overlay = createBusyOverlay();
  const nav = createNavigation(() => ({}));
  // Accounts receives functions that build the sign-in and restore parts from a context, so the
  // real ones are plugged in here without being constructed beforehand.
  const accounts = new Accounts(
    services,
    user,
    { overlay, nav },
    (ctx) => new SignIn(ctx),
    (ctx) => (profile, signedOut) => restoreSession(ctx, profile, signedOut),
  );
  const signInPanel = createPanel();
  const settingsPanel = createPanel();
  return {
    store,
    storage,
    timers,
    splash,
    rules,
    sheet,
    log,
    user,
    overlay,
    nav,
    accounts,
    signInPanel,
    settingsPanel,
  };
}
type Device = ReturnType<typeof device>;

/**
 * Relies on deviceReady raising the overlay before it returns. Otherwise the first check would
 * already pass and the caller would go on in the middle of start-up.
 */
async function startUp(d: Device): Promise<void> {
  d.accounts.deviceReady();
  await until(() => !d.overlay.visible, 'start-up to end');
}

/** The sign-in panel's button, with the login sheet answering `choice`. */
async function signIn(d: Device, choice: LoginSheetChoice): Promise<void> {
  // The answer must be queued before the login starts, because the sheet takes it as soon as it is
  // presented. The end of the overlay means that the attempt is over, not that it succeeded, so
  // callers check the user themselves.
  d.sheet.push(choice);
  d.signInPanel.show();
  d.accounts.facebookLogin(d.signInPanel);
  expect(d.overlay.visible).toBe(true);
  await until(() => !d.overlay.visible, 'sign-in to end');
}

async function signOut(d: Device): Promise<void> {
  d.settingsPanel.show();
  d.accounts.signOut1(d.settingsPanel);
  // Waits for the local ids to go. The server may revoke the session a little later, which is why
  // tests poll for that separately.
  await until(() => d.user.userid === undefined, 'sign-out');
}

/** A device that ran start-up (so it knows its installation id) and signed a new person in. */
async function signedInDevice(person: Record<string, string> = {}): Promise<Device> {
  const d = device();
  await startUp(d);
  // Start-up can end before the installation id has been stored, so it is awaited here; the first
  // test compares that id with the installation saved on the server.
  await until(() => d.storage.get(StorageKey.devToken) !== null, 'the installation id');
  // `person` is spread last and overrides the default names and e-mail. The random e-mail lets
  // each call create a separate account.
  await signIn(d, {
    create: { first_name: 'Nia', last_name: 'Okafor', email: `nia.${crypto.randomUUID()}@example.org`, ...person },
  });
  expect(d.user.userid).toEqual(expect.any(String));
  return d;
}

/**
 * Uses the master key, so a test can inspect or change rows independently of the session of the
 * phone under test.
 */
const master = (method: string, path: string, body?: unknown) =>
  parseRequest(backend, method, path, body, { master: true });
const found = async (path: string, where: Record<string, object | string>): Promise<any[]> =>
  (await master('GET', withQuery(path, { where }))).body.results;
const accountsOf = (facebookId: string) => found('classes/_User', { facebookId });
const bankrollsOf = (userid: string) => found('classes/userData', { userId: pointer('_User', userid) });
/**
 * Updates the given fields and leaves the others: without `points`, the stored points stay as they
 * were.
 */
const setBankroll = (userdataid: string, fields: { money: number; points?: number }) =>
  master('PUT', `classes/userData/${userdataid}`, fields);
/** Nobody signed in: no ids, only the sign-in bar. */
function expectSignedOut(d: Device): void {
  // Both ids must be gone and the two flags must have swapped, since a signed-in user has notlog
  // true and log false.
  expect(d.user.userid).toBeUndefined();
  expect(d.user.userdataid).toBeUndefined();
  expect(d.user).toMatchObject({ notlog: false, log: true });
}

/**
 * Asks the server who owns a session token. A live token gives the user's objectId, a revoked one
 * gives error code 209, and the tests below use both answers.
 */
const me = (sessionToken: string) => parseRequest(backend, 'GET', 'users/me', undefined, { sessionToken });

describe('accounts against the real backend and sandbox social network', () => {
  it('signs a new person in with a fresh account, bankroll, session and installation', async () => {
    const email = `ada.${crypto.randomUUID()}@example.org`;
    const d = await signedInDevice({ first_name: 'Ada', last_name: 'Byron', email });
    // The network assigns the new person's id, so the test looks it up by the unique e-mail it has
    // just used.
    const people: Array<{ id: string; email?: string }> = (await sandboxRequest(backend, 'GET', 'social/people')).body;
    const id = people.find((person) => person.email === email)!.id;

    expect(d.user).toMatchObject({ availFd: 1000, earnedBaz: 0, fullname: 'Ada Byron', notlog: true, log: false });
    expect(d.user.profPic1).toBe(`${backend.origin}/sandbox/social/${id}/picture?type=large`);
    expect(d.signInPanel.isOpen).toBe(false);
    expect(d.storage.get(StorageKey.fbid)).toBe(id);

    const accounts = await accountsOf(id);
    expect(accounts).toHaveLength(1);
    // The e-mail doubles as the username, and the objectId must be the id that the phone keeps as
    // its userid.
    expect(accounts[0]).toMatchObject({
      objectId: d.user.userid,
      email,
      username: email,
      firstName: 'Ada',
      lastName: 'Byron',
    });
    const bankrolls = await bankrollsOf(d.user.userid!);
    expect(bankrolls).toHaveLength(1);
    expect(bankrolls[0]).toMatchObject({ objectId: d.user.userdataid, money: 1000, points: 0 });

    const token = d.storage.get(StorageKey.sessionToken)!;
    expect((await me(token)).body.objectId).toBe(d.user.userid);
    // Only the known keys are kept: no password, no copy of the account.
    const keys = [StorageKey.devToken, StorageKey.fbid, StorageKey.sessionToken, SOCIAL_TOKEN_KEY, INSTALLATION_KEY];
    // Walks the raw store instead of asking the wrapper for known names, so that an unexpected key
    // is noticed. It does not demand that each listed key is present.
    for (let i = 0; i < d.store.length; i++) expect(keys).toContain(d.store.key(i));

    let installations: any[] = [];
    // The installation may be saved after the sign-in overlay has gone, so it is polled. The
    // assignment inside the condition keeps the last result for the checks that follow.
    await until(
      async () =>
        (installations = await found('installations', { userId: pointer('_User', d.user.userid!) })).length > 0,
      'the installation',
    );
    expect(installations).toHaveLength(1);
    expect(installations[0]).toMatchObject({
      installationId: d.storage.get(StorageKey.devToken),
      deviceType: 'android',
      channels: ['Broadcast'],
      appIdentifier: 'com.corvanta.tavoringame',
    });
  });

  it('restores the user on a restart, reading the bankroll afresh', async () => {
    const first = await signedInDevice();
    // Changing the bankroll behind the phone's back tells a fresh read from a remembered one: 1750
    // and 12 can come from the server alone, as the phone last saw 1000 and 0.
    await setBankroll(first.user.userdataid!, { money: 1750, points: 12 });

    const restarted = device(first.store);
    await startUp(restarted);
    expect(restarted.user).toMatchObject({
      userid: first.user.userid,
      userdataid: first.user.userdataid,
      availFd: 1750,
      earnedBaz: 12,
      fullname: 'Nia Okafor',
      notlog: true,
      log: false,
    });
    expect(restarted.nav.current()?.state).toBe('tab.comp');
    // The end of start-up does not hide the splash screen by itself; that happens when the timer
    // has run for two more seconds.
    expect(restarted.splash.splashHidden).toBe(0);
    restarted.timers.advance(2000);
    expect(restarted.splash.splashHidden).toBe(1);
  });

  it('signs out: social logout, session revoked and forgotten, ids cleared, balance kept', async () => {
    const d = await signedInDevice();
    // Both tokens are read before signing out, because sign-out removes them from storage and the
    // test still has to show that the servers refuse them.
    const session = d.storage.get(StorageKey.sessionToken)!;
    const socialToken = d.storage.get(SOCIAL_TOKEN_KEY)!;
    const fbid = d.storage.get(StorageKey.fbid);
    // Moves away from the competitions screen first, so that finding it current afterwards shows
    // that sign-out went back to it.
    d.nav.open('tab.newbets');

    await signOut(d);
    expectSignedOut(d);
    // The last balance stays in memory although the ids are cleared. In storage, the person's id
    // and the installation id outlast the sign-out too.
    expect(d.user.availFd).toBe(1000);
    expect(d.settingsPanel.isOpen).toBe(false);
    expect(d.nav.current()?.state).toBe('tab.comp');
    expect(d.accounts.profile.running).toBe(false);
    expect(d.storage.get(StorageKey.sessionToken)).toBeNull();
    expect(d.storage.get(SOCIAL_TOKEN_KEY)).toBeNull();
    expect(d.storage.get(StorageKey.fbid)).toBe(fbid);
    expect(d.storage.get(StorageKey.devToken)).not.toBeNull();
    expect((await sandboxRequest(backend, 'GET', 'social/me', undefined, socialToken)).status).toBe(401);
    // Polled because the phone forgets the session without waiting for the server to end it.
    await until(async () => (await me(session)).body?.code === 209, 'the session to be revoked');
  });

  it('signs a returning person in to the same account, without a second bankroll', async () => {
    const d = await signedInDevice();
    // Copied out now, since signing out clears the ids on the user object.
    const { userid, userdataid } = d.user;
    const id = d.storage.get(StorageKey.fbid)!;
    await signOut(d);
    // Changed while nobody is signed in, so 1500 and 7 after the next sign-in prove that the
    // existing bankroll was read and not made anew with 1000 and 0.
    await setBankroll(userdataid!, { money: 1500, points: 7 });
    d.nav.open('tab.leaderboard');

    await signIn(d, { pick: id });
    expect(d.user).toMatchObject({ userid, userdataid, availFd: 1500, earnedBaz: 7, notlog: true, log: false });
    expect(d.signInPanel.isOpen).toBe(false);
    expect(d.nav.current()?.state).toBe('tab.comp');
    expect((await me(d.storage.get(StorageKey.sessionToken)!)).body.objectId).toBe(userid);
    expect(await accountsOf(id)).toHaveLength(1);
    expect(await bankrollsOf(userid!)).toHaveLength(1);
  });

  it('repairs an account whose bankroll could not be made at its first sign-in', async () => {
    const d = device();
    await startUp(d);
    let bankrollPosts = 0;
    d.rules.push((method, path) => {
      // The counter goes up only for a matching POST, because the earlier conditions return first.
      // The first such request compares 0 > 0 and gets the error reply; the second compares 1 > 0
      // and passes through to the server.
      if (method !== 'POST' || !path.endsWith('/classes/userData') || bankrollPosts++ > 0) return undefined;
      return Promise.resolve(
        new Response(JSON.stringify({ code: 1, error: 'Internal server error.' }), { status: 500 }),
      );
    });

    await signIn(d, { create: { first_name: 'Rua', email: `rua.${crypto.randomUUID()}@example.org` } });
    expectSignedOut(d);
    expect(d.storage.get(StorageKey.sessionToken)).toBeNull();
    // The panel stays open after the failure, so the person can try again from there.
    expect(d.signInPanel.isOpen).toBe(true);
    // The social login outlives the failed sign-in, and its token is used here to learn the id of
    // the person just created.
    const id: string = (await sandboxRequest(backend, 'GET', 'social/me', undefined, d.storage.get(SOCIAL_TOKEN_KEY)!))
      .body.id;
    const [account] = await accountsOf(id);
    // The account was made before the bankroll failed, so it exists without one. That is the state
    // the second sign-in has to mend.
    expect(await bankrollsOf(account.objectId)).toHaveLength(0);
    // The half-made sign-in leaves no live session behind.
    await until(
      async () => (await found('sessions', { user: pointer('_User', account.objectId) })).length === 0,
      'the session to be revoked',
    );

    // Picks the same person again. The account's objectId must be unchanged, with exactly one
    // bankroll added and holding the usual starting values.
    await signIn(d, { pick: id });
    expect(d.user).toMatchObject({ userid: account.objectId, availFd: 1000, earnedBaz: 0, notlog: true, log: false });
    const bankrolls = await bankrollsOf(account.objectId);
    expect(bankrolls).toHaveLength(1);
    expect(bankrolls[0]).toMatchObject({ objectId: d.user.userdataid, money: 1000, points: 0 });
  });

  it('refuses to restore a stored session that belongs to someone other than the logged-in person', async () => {
    const [a, b] = [await signUp(backend), await signUp(backend)];
    await createBankroll(backend, a);
    await createBankroll(backend, b);
    const d = device();
    // Builds the mismatch by hand: the backend session belongs to one person and the social login
    // to the other. Both must be stored before start-up, which is when they are read.
    d.storage.set(StorageKey.sessionToken, a.sessionToken);
    d.storage.set(SOCIAL_TOKEN_KEY, b.accessToken);

    await startUp(d);
    expectSignedOut(d);
    expect(d.nav.current()?.state).toBe('tab.comp');
    expect(d.storage.get(StorageKey.sessionToken)).toBeNull();
    // Another person's live session on this device is ended, not left usable.
    await until(async () => (await me(a.sessionToken)).body?.code === 209, "the other person's session to be revoked");
  });

  // Each case supplies a function instead of a ready choice, because the table is built while
  // tests are being collected, before beforeAll has started the backend that createPerson needs.
  it.each([
    ['a person created with nothing at all', async (): Promise<LoginSheetChoice> => ({ create: {} })],
    [
      'a person with only an id',
      async (): Promise<LoginSheetChoice> => ({
        pick: (
          await createPerson(backend, {
            id: `only-${crypto.randomUUID()}`,
            first_name: null,
            last_name: null,
            email: undefined,
          })
        ).id,
      }),
    ],
  ])('forms the e-mail and empty names for %s', async (_name, choose) => {
    const d = device();
    await startUp(d);
    await signIn(d, await choose());
    const id = d.storage.get(StorageKey.fbid)!;
    expect(id).toMatch(/\S/);
    // The full name is the first and last name joined by a space, so two empty names leave a
    // single space.
    expect(d.user).toMatchObject({ fullname: ' ', availFd: 1000, notlog: true });
    const accounts = await accountsOf(id);
    expect(accounts).toHaveLength(1);
    expect(accounts[0]).toMatchObject({
      objectId: d.user.userid,
      email: `${id}@${MAIL_DOMAIN}`,
      username: `${id}@${MAIL_DOMAIN}`,
      firstName: '',
      lastName: '',
    });
  });

  it('the profile refresh shows money changed at the backend, and a reply after sign-out puts nothing back', async () => {
    const d = await signedInDevice();
    await setBankroll(d.user.userdataid!, { money: 2345 });
    // Thirty seconds of the device's own time bring the periodic refresh round, without any real
    // waiting.
    d.timers.advance(30_000);
    await until(() => d.user.availFd === 2345, 'the refreshed balance');

    await setBankroll(d.user.userdataid!, { money: 4321 });
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held: Promise<Response> | undefined;
    d.rules.push((method, path, send) => {
      // `held` also marks that a request has been caught, so later reads of the bankroll go
      // straight through and just one reply is delayed.
      if (method !== 'GET' || !path.endsWith('/classes/userData') || held) return undefined;
      // The request reaches the server now, while the session is valid; only its reply waits.
      held = send();
      return gate.then(() => held!);
    });
    d.accounts.profile.getProfile();
    await until(() => held !== undefined, 'the refresh request');
    // Waits until the server has answered, before signing out. Otherwise the session might be
    // revoked first, and the late reply would be a refusal instead of the 4321 this test needs.
    expect((await held!).status).toBe(200);

    await signOut(d);
    // Remembers the length of the log, so that the search below looks only at lines written after
    // the release.
    const replies = d.log.length;
    release();
    await until(
      () => d.log.slice(replies).some((line) => line.startsWith('GET OK 200') && line.includes('4321')),
      'the late reply',
    );
    // The log line shows that the reply arrived; this gives the handlers already due a chance to
    // run before the user is checked.
    await flush();
    expectSignedOut(d);
    // 2345 is the balance from the earlier refresh. Had the late reply been applied, it would now
    // be 4321.
    expect(d.user.availFd).toBe(2345);
  });
});
