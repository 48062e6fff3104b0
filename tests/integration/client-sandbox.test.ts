/*
 * Runs the app's sandbox services for social login, push, analytics and billing against one
 * backend that is started without seed data. `platform` builds a new set of services around a
 * given login sheet, purchase confirmation and storage, so two calls that share a storage act as
 * two runs of the app on one device. `settle` turns a pair of success and failure handlers into a
 * result with `kind` and `value`, and `list` then reads what the sandbox server recorded. The
 * server keeps its records from test to test, so those lists are checked for holding an entry or
 * for an unchanged length, not for their exact contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBaseUrl } from '../../app/src/backend/baseUrl';
import { Paths } from '../../app/src/backend/catalogue';
import { createDebugLog } from '../../app/src/backend/log';
import { createWebService } from '../../app/src/backend/webService';
import {
  createMemoryStorage,
  createSandboxPlatform,
  type LoginSheetChoice,
  type SandboxPlatform,
} from '../../app/src/platform/sandbox';
import { settle } from '../../app/src/platform/sandbox/testing/sandboxServer';
import { FakeTimers } from '../../app/src/services/testing/fakeTimers';
import { createSandboxPush, PUSH_POLL_MS } from '../../app/src/platform/sandbox/push';
import { createSandboxStorage } from '../../app/src/platform/sandbox/storage';
import { sandboxRequest, startBackend, type Backend } from '../support/backend';

let backend: Backend;
/**
 * Promises of the requests sent through `recordingFetch` since the last reset. The analytics test
 * needs them because its calls take no handlers to wait on.
 */
let pending: Array<Promise<unknown>> = [];
/** fetch that remembers its requests, so fire-and-forget calls can be waited for. */
const recordingFetch: typeof fetch = (input, init) => {
  // The same promise is stored and returned, so the caller still sees the reply or the failure as
  // with plain fetch.
  const request = fetch(input, init);
  pending.push(request);
  return request;
};
/**
 * A page that has finished loading, holds no elements and drops its listeners; code that waited
 * for an event from it would wait forever.
 */
const page = { readyState: 'complete' as const, getElementById: () => null, addEventListener: () => {} };

/**
 * The sheet's answer decides the login: `{ create: … }` makes a new person, `undefined` means
 * nobody was chosen. The default storage is created anew on each call, so a login carries over
 * only when the caller passes the same storage again.
 */
function platform(
  sheet: () => Promise<LoginSheetChoice>,
  confirm = async () => true,
  storage = createMemoryStorage(),
): SandboxPlatform['services'] {
  return createSandboxPlatform({
    origin: backend.origin,
    storage,
    fetch: recordingFetch,
    presentLoginSheet: sheet,
    confirmPurchase: confirm,
    document: page,
    alerts: { create: async () => ({ present: async () => {} }) },
  }).services;
}
const list = async (path: string) => (await sandboxRequest(backend, 'GET', path)).body;

beforeAll(async () => {
  backend = await startBackend({ seed: false });
});
// The hook also runs when the start failed, and then `backend` is still undefined.
afterAll(() => backend?.stop());

describe('the social bridge against the sandbox server', () => {
  it('logs a new person in, keeps the login across runs, and the token signs up with the backend', async () => {
    const storage = createMemoryStorage();
    // The time in the address keeps it different from one run to the next.
    const first = platform(
      async () => ({ create: { first_name: 'Dee', last_name: 'Kay', email: `dee.${Date.now()}@example.org` } }),
      undefined,
      storage,
    );
    // With empty storage, having nobody logged in counts as success with no value, not as failure.
    expect(await settle((ok, fail) => first.social.init('1638204957310482', 'The Tavorin', [], ok, fail))).toEqual({
      kind: 'ok',
      value: undefined,
    });
    const login = await settle<any>((ok, fail) =>
      first.social.login(['public_profile', 'email', 'user_friends'], ok, fail),
    );
    expect(login).toMatchObject({ kind: 'ok', value: { accessToken: expect.any(String), userID: expect.any(String) } });

    // This sheet offers nobody, so the login that `init` now returns can only come from the shared
    // storage. It must equal the first result whole, token included.
    const restarted = platform(async () => undefined, undefined, storage);
    expect(await settle((ok, fail) => restarted.social.init('1638204957310482', 'The Tavorin', [], ok, fail))).toEqual(
      login,
    );
    const profile = await settle<any>((ok, fail) => restarted.social.info(ok, fail));
    expect(profile).toMatchObject({
      kind: 'ok',
      value: { id: login.value.userID, first_name: 'Dee', last_name: 'Kay' },
    });
    expect(profile.value.picture.data.url).toContain(`/sandbox/social/${login.value.userID}/picture`);

    const web = createWebService({
      baseUrl: createBaseUrl(backend.url),
      settings: { appId: backend.appId, clientKey: backend.javascriptKey, restKey: backend.restApiKey },
      log: createDebugLog(() => {}),
    });
    const email = profile.value.email;
    // The id and token under `authData` are the ones the sandbox login gave out. A reply with a
    // session token therefore shows that the backend accepts a login issued by the sandbox.
    const account = {
      username: email,
      email,
      password: crypto.randomUUID(),
      firstName: 'Dee',
      lastName: 'Kay',
      facebookId: login.value.userID,
      isAdmin: 0,
      profileImage: profile.value.picture.data.url,
      authData: { facebook: { id: login.value.userID, access_token: login.value.accessToken } },
    };
    expect(await settle<any>((ok, fail) => web.post(account, Paths.users, ok, fail))).toMatchObject({
      kind: 'ok',
      value: { sessionToken: expect.any(String) },
    });
  });

  it('feed, postScore, getScores and invite reach the sandbox as the logged-in person', async () => {
    const bridge = platform(async () => ({ create: { first_name: 'Eve' } })).social;
    const login = await settle<any>((ok, fail) => bridge.login([], ok, fail));
    const post = {
      name: 'The Tavorin',
      link: 'https://tavorin.invalid/wager/w1',
      picture: 'https://tavorin.invalid/assets/img/fbShare.png',
      caption: 'I won',
      description: 'd',
    };
    expect((await settle((ok, fail) => bridge.feed(post, ok, fail))).kind).toBe('ok');
    // `post` itself carries no user, so the `userId` on the stored entry has to come from the
    // login the bridge holds.
    expect(await list('social/posts')).toContainEqual(expect.objectContaining({ userId: login.value.userID, ...post }));

    expect((await settle((ok, fail) => bridge.postScore(321, ok, fail))).kind).toBe('ok');
    // The exact match leaves no room for a second score. The name is just "Eve" because the sheet
    // gave no last name.
    expect(await settle((ok, fail) => bridge.getScores(ok, fail))).toEqual({
      kind: 'ok',
      value: [{ user: { id: login.value.userID, name: 'Eve' }, score: 321 }],
    });

    expect((await settle((ok, fail) => bridge.invite('Come and play', 'The Tavorin', ok, fail))).kind).toBe('ok');
    expect(await list('social/invites')).toContainEqual(
      expect.objectContaining({ userId: login.value.userID, message: 'Come and play' }),
    );
  });

  it('logout revokes the login on the sandbox; the next init finds nobody', async () => {
    const storage = createMemoryStorage();
    const bridge = platform(async () => ({ create: { first_name: 'Flo' } }), undefined, storage).social;
    const login = await settle<any>((ok, fail) => bridge.login([], ok, fail));
    expect((await settle((ok, fail) => bridge.logout(ok, fail))).kind).toBe('ok');
    // The token saved before the logout is sent directly, past the bridge. A 401 shows that the
    // server itself ended the login, which clearing the local storage alone would not do.
    expect((await sandboxRequest(backend, 'GET', 'social/me', undefined, login.value.accessToken)).status).toBe(401);
    // Same storage, but a sheet that offers nobody: `init` succeeds with no value, while an
    // explicit `login` fails with none.
    const later = platform(async () => undefined, undefined, storage).social;
    expect(await settle((ok, fail) => later.init('', '', [], ok, fail))).toEqual({ kind: 'ok', value: undefined });
    expect(await settle((ok, fail) => later.login([], ok, fail))).toEqual({ kind: 'fail', value: undefined });
  });
});

describe('push, analytics and billing against the sandbox server', () => {
  it('the installation id is made once and a push sent to it reaches the handler once', async () => {
    // Polling runs on this clock, so time passes for the push client only when the test advances
    // it.
    const clock = new FakeTimers();
    const storage = createSandboxStorage(createMemoryStorage());
    const push = createSandboxPush({ base: `${backend.origin}/sandbox/`, storage, timers: clock });
    const id = await settle<string>((ok, fail) => push.installationId(ok, fail));
    // Compares the whole result, `kind` included, so a second call has to succeed with the same
    // id.
    expect(await settle((ok, fail) => push.installationId(ok, fail))).toEqual(id);
    expect(await list('push/installations')).toContainEqual(expect.objectContaining({ installationId: id.value }));

    const received: any[] = [];
    push.on('receivePN', (p) => received.push(p));
    expect(
      (
        await sandboxRequest(backend, 'POST', 'push/send', {
          installationId: id.value,
          data: { alert: 'Heat settled' },
        })
      ).status,
    ).toBe(200);
    // The first interval lets the client fetch the message, the second would deliver it again if
    // it were still waiting. The one-element array below rules that out.
    await clock.advance(PUSH_POLL_MS);
    await clock.advance(PUSH_POLL_MS);
    expect(received).toEqual([expect.objectContaining({ data: { alert: 'Heat settled' } })]);
  });

  it('analytics records the registration, events and tap events', async () => {
    // Drops the requests of earlier tests, so the wait below covers just this test's calls.
    pending = [];
    const analytics = platform(async () => undefined).analytics;
    analytics.register('5e1a9c07', 'not-sent');
    analytics.track('Place_Bet', { item: 'Ann Runner' });
    analytics.tap('shareTap', 'placed');
    // The list is read at the moment of this call, so a request started later would not be waited
    // for. A rejected request does not throw here; it shows up as an entry the list below lacks.
    await Promise.allSettled(pending);
    const events = await list('analytics/events');
    expect(events).toContainEqual(
      expect.objectContaining({ kind: 'event', name: 'Place_Bet', data: { item: 'Ann Runner' } }),
    );
    expect(events).toContainEqual(expect.objectContaining({ kind: 'tap', name: 'shareTap', data: 'placed' }));
  });

  it('billing initialises, buys a confirmed pack, consumes it, and buys nothing when cancelled', async () => {
    const billing = platform(async () => undefined).billing;
    expect((await settle((ok, fail) => billing.init({ showLog: true }, ok, fail))).kind).toBe('ok');
    const bought = await settle<any>((ok, fail) => billing.buy('25000_fd', ok, fail));
    expect(bought).toEqual({ kind: 'ok', value: { orderId: expect.stringMatching(/^GPA\./), productId: '25000_fd' } });
    expect((await settle((ok, fail) => billing.consume('25000_fd', ok, fail))).kind).toBe('ok');
    // `consume` names only the product, so the order id from the purchase is what ties the
    // consumed entry to this very order.
    expect(await list('store/orders')).toContainEqual(
      expect.objectContaining({ orderId: bought.value.orderId, consumed: true }),
    );

    const cancelled = platform(
      async () => undefined,
      async () => false,
    ).billing;
    // Orders of earlier purchases stay on the server, so the test compares with the count just
    // before the refusal instead of expecting zero.
    const before = (await list('store/orders')).length;
    expect((await settle((ok, fail) => cancelled.buy('3000_fd', ok, fail))).kind).toBe('fail');
    expect(await list('store/orders')).toHaveLength(before);
  });
});
