/*
 * Runs the sandbox social bridge against a local HTTP server, checking what the caller gets back,
 * what the server recorded and which token stays in storage. Before each test a fresh server, an
 * empty memory store, a login sheet that picks person 1001 and a bridge over them are made, in
 * that order. Calls go through `settle`, which turns the success and failure callbacks into one
 * awaited outcome of kind 'ok' or 'fail'. The kept token is the state that links the calls:
 * `login` stores it, the later calls send it, and a logout or a refusal removes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocialBridge } from '../../services/social';
import type { LocalStore } from '../../services/storage';
import {
  createSandboxSocialBridge,
  SOCIAL_TOKEN_KEY,
  type LoginSheetChoice,
  type PostSheet,
  type SandboxPerson,
} from './socialBridge';
import { createMemoryStorage, createSandboxStorage } from './storage';
import { closedBase, settle, startSandboxServer, type SandboxServer } from './testing/sandboxServer';

/**
 * The bridge's init takes these permissions and does not use them.
 */
const perms = ['public_profile', 'email', 'publish_actions', 'user_friends'];
let fake: SandboxServer;
let storage: LocalStore;
/**
 * A typed mock, so a test can change the sheet's answer for one call and read the people it was
 * shown.
 */
let sheet: ReturnType<typeof vi.fn<(people: SandboxPerson[]) => Promise<LoginSheetChoice>>>;
let bridge: SocialBridge;

/**
 * Each call makes a new session over the current `storage`, so a second bridge behaves like the
 * app after a restart. No `confirmPost` is given, so posts go out without a dialog.
 */
function makeBridge(base = fake.base) {
  return createSandboxSocialBridge({ base, storage, presentLoginSheet: sheet });
}

// The server comes first because `makeBridge` reads `fake.base` for its default, and the bridge
// captures `storage` and `sheet` as they are when it is built.
beforeEach(async () => {
  fake = await startSandboxServer();
  storage = createSandboxStorage(createMemoryStorage());
  sheet = vi.fn(async () => ({ pick: '1001' }) as LoginSheetChoice);
  bridge = makeBridge();
});
// Hands back the result of `stop`, so the runner waits for the server to end before the next test.
afterEach(() => fake.stop());

/** The network forgets the kept token, as after a logout elsewhere. */
const revokeKept = () => fake.sandbox.social.logout(storage.get(SOCIAL_TOKEN_KEY)!);
const picture = (id: string) => `${fake.origin}/sandbox/social/${id}/picture?type=large`;

const init = (b = bridge) => settle((ok, fail) => b.init('1638204957310482', 'The Tavorin', perms, ok, fail));
const login = (b = bridge) => settle((ok, fail) => b.login(['public_profile', 'email', 'user_friends'], ok, fail));

describe('init', () => {
  // With no kept token the bridge answers before any request is made, so a first start needs no
  // network.
  it('gives no login, without asking the network, when none is kept', async () => {
    expect(await init()).toEqual({ kind: 'ok', value: undefined });
    expect(fake.requests).toEqual([]);
  });

  // Only the storage is common to the two bridges. The token comes from it, and the user id from
  // the profile the network returns for that token.
  it('gives the kept login after a restart once the network accepts its token', async () => {
    const made = await login();
    const restarted = makeBridge();
    expect(await init(restarted)).toEqual({ kind: 'ok', value: made.value });
    // Looks at the last request because the login before it made requests of its own.
    expect(fake.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: 'social/me',
      authorization: `Bearer ${storage.get(SOCIAL_TOKEN_KEY)}`,
    });
  });

  // The server refuses the token, `withLogin` removes it and rethrows, and init turns that refusal
  // into a success with no login.
  it('forgets a token the network no longer knows and gives no login', async () => {
    await login();
    revokeKept();
    expect(await init()).toEqual({ kind: 'ok', value: undefined });
    expect(storage.get(SOCIAL_TOKEN_KEY)).toBeNull();
  });

  // Being offline must not log the user out: only a 401 or 403 counts as a refusal, so another
  // error reaches the caller and leaves the token in place.
  it('fails and keeps the token when the network does not answer', async () => {
    storage.set(SOCIAL_TOKEN_KEY, 'tok-kept');
    expect((await init(makeBridge(await closedBase()))).kind).toBe('fail');
    expect(storage.get(SOCIAL_TOKEN_KEY)).toBe('tok-kept');
  });
});

describe('login', () => {
  it('shows the people, logs in the picked one and keeps the token', async () => {
    const outcome = await login();
    expect(sheet).toHaveBeenCalledOnce();
    expect(sheet.mock.calls[0][0].map((p) => p.id)).toEqual(['1001', '1002']);
    expect(sheet.mock.calls[0][0][0].picture?.data?.url).toBe(picture('1001'));
    const token = storage.get(SOCIAL_TOKEN_KEY);
    expect(outcome).toEqual({ kind: 'ok', value: { accessToken: token, userID: '1001' } });
    // Asks the server itself who owns the token, which shows that the stored one is the one it
    // issued.
    expect(fake.sandbox.social.validate(token!)).toBe('1001');
  });

  // This choice takes one more request: the person is created first, then logged in with the id
  // from the reply.
  it('creates the person the sheet asks for and logs them in', async () => {
    sheet.mockResolvedValueOnce({ create: { first_name: 'Cy', email: 'cy@example.test' } });
    const outcome = await login();
    const created = fake.sandbox.social.listPeople().at(-1)!;
    expect(created).toMatchObject({ first_name: 'Cy', email: 'cy@example.test' });
    expect(outcome).toMatchObject({ kind: 'ok', value: { userID: created.id } });
  });

  // The three cases stop at different points: no choice, a rejected sheet, and a login the server
  // turns down. The token is stored after all of these, so none of them leaves one behind.
  it.each([
    { name: 'cancelled sheet', choice: () => Promise.resolve(undefined) },
    { name: 'sheet that breaks', choice: () => Promise.reject(new Error('sheet gone')) },
    { name: 'unknown person', choice: () => Promise.resolve({ pick: 'nobody' }) },
  ])('fails on a $name and keeps no token', async ({ choice }) => {
    sheet.mockImplementationOnce(choice as () => Promise<LoginSheetChoice>);
    expect((await login()).kind).toBe('fail');
    expect(storage.get(SOCIAL_TOKEN_KEY)).toBeNull();
  });
});

describe('calls with the login', () => {
  it('info gives the profile of the logged-in person', async () => {
    await login();
    expect(await settle((ok, fail) => bridge.info(ok, fail))).toEqual({
      kind: 'ok',
      value: {
        id: '1001',
        first_name: 'Ann',
        last_name: 'Lee',
        email: 'ann@example.test',
        picture: { data: { url: picture('1001') } },
      },
    });
  });

  // Feed and invite stop at the token check ahead of the share dialog, the others at the one in
  // `withLogin`. Both checks come before the request, hence the empty list.
  it.each([
    { name: 'info', call: (b: SocialBridge, ok: any, fail: any) => b.info(ok, fail) },
    {
      name: 'feed',
      call: (b: SocialBridge, ok: any, fail: any) =>
        b.feed({ name: 'n', link: 'l', picture: 'p', caption: 'c', description: 'd' }, ok, fail),
    },
    { name: 'postScore', call: (b: SocialBridge, ok: any, fail: any) => b.postScore(5, ok, fail) },
    { name: 'getScores', call: (b: SocialBridge, ok: any, fail: any) => b.getScores(ok, fail) },
    { name: 'invite', call: (b: SocialBridge, ok: any, fail: any) => b.invite('m', 't', ok, fail) },
  ])('$name fails without a request while nobody is logged in', async ({ call }) => {
    expect((await settle((ok, fail) => call(bridge, ok, fail))).kind).toBe('fail');
    expect(fake.requests).toEqual([]);
  });

  it('shows the share dialog first: Post posts what it showed, Cancel fails the call and posts nothing', async () => {
    const shown: PostSheet[] = [];
    // Used up one per dialog: the first feed is cancelled and the second posted, then the same for
    // the invite.
    const answers = [false, true, false, true];
    const b = createSandboxSocialBridge({
      base: fake.base,
      storage,
      presentLoginSheet: sheet,
      // The comma expression records the sheet, then returns the next answer.
      confirmPost: (shownSheet) => (shown.push(shownSheet), Promise.resolve(answers.shift()!)),
    });
    await login(b);
    const post = {
      name: 'The Tavorin',
      link: 'https://site/wager/w2',
      picture: 'p',
      caption: 'Mine!',
      description: '',
    };
    expect((await settle((ok, fail) => b.feed(post, ok, fail))).kind).toBe('fail');
    expect((await settle((ok, fail) => b.feed(post, ok, fail))).kind).toBe('ok');
    expect((await settle((ok, fail) => b.invite('Join me', 'The Tavorin', ok, fail))).kind).toBe('fail');
    expect((await settle((ok, fail) => b.invite('Join me', 'The Tavorin', ok, fail))).kind).toBe('ok');
    // Four sheets for two sent calls: a cancelled one was shown too, with the same content as the
    // one that was posted.
    expect(shown).toEqual([
      { kind: 'feed', post },
      { kind: 'feed', post },
      { kind: 'invite', title: 'The Tavorin', message: 'Join me' },
      { kind: 'invite', title: 'The Tavorin', message: 'Join me' },
    ]);
    expect(fake.sandbox.social.posts.filter((p) => p.caption === 'Mine!')).toHaveLength(1);
  });

  it('feed, postScore, invite and getScores reach the network as the logged-in person', async () => {
    await login();
    const post = {
      name: 'The Tavorin',
      link: 'https://site/wager/w1',
      picture: 'https://site/p.png',
      caption: 'Won!',
      description: 'd',
    };
    expect((await settle((ok, fail) => bridge.feed(post, ok, fail))).kind).toBe('ok');
    const { social } = fake.sandbox;
    // Keeps just the compared fields, so anything else stored with a post does not break the exact
    // match.
    expect(
      social.posts.map(({ userId, name, link, picture, caption, description }) => ({
        userId,
        name,
        link,
        picture,
        caption,
        description,
      })),
    ).toEqual([{ userId: '1001', ...post }]);

    // Bo's 900 is set on the server directly and Ann's 120 goes through the bridge, so the
    // expected list, higher score first, shows that both are read back.
    social.befriend('1001', '1002');
    social.setScore('1002', 900);
    expect((await settle((ok, fail) => bridge.postScore(120, ok, fail))).kind).toBe('ok');
    expect(social.listScores()).toContainEqual(expect.objectContaining({ userId: '1001', score: 120 }));
    expect(await settle((ok, fail) => bridge.getScores(ok, fail))).toEqual({
      kind: 'ok',
      value: [
        { user: { id: '1002', name: 'Bo Ray' }, score: 900 },
        { user: { id: '1001', name: 'Ann Lee' }, score: 120 },
      ],
    });

    expect((await settle((ok, fail) => bridge.invite('Join me', 'The Tavorin', ok, fail))).kind).toBe('ok');
    expect(social.invites.map(({ userId, message, title }) => ({ userId, message, title }))).toEqual([
      { userId: '1001', message: 'Join me', title: 'The Tavorin' },
    ]);
  });
});

describe('logout', () => {
  it('ends the login on the network and forgets the token', async () => {
    const { value } = await login();
    expect((await settle((ok, fail) => bridge.logout(ok, fail))).kind).toBe('ok');
    expect(storage.get(SOCIAL_TOKEN_KEY)).toBeNull();
    expect(fake.sandbox.social.validate((value as { accessToken: string }).accessToken)).toBeUndefined();
    // With the token gone, a later call fails as it does for someone who never logged in.
    expect((await settle((ok, fail) => bridge.info(ok, fail))).kind).toBe('fail');
  });

  // A 500 is no refusal of the token, so logout rethrows before it removes anything. The failure
  // is switched on after the login, which needs a working server.
  it('fails and changes nothing when the network refuses', async () => {
    await login();
    const token = storage.get(SOCIAL_TOKEN_KEY);
    fake.failWith = 500;
    expect((await settle((ok, fail) => bridge.logout(ok, fail))).kind).toBe('fail');
    expect(storage.get(SOCIAL_TOKEN_KEY)).toBe(token);
  });

  // The first logout returns early for lack of a token. In the second the server refuses the
  // revoked one, which `withLogin` forgets and logout accepts as done.
  it('succeeds at once when nobody is logged in, or the token is already unknown', async () => {
    expect((await settle((ok, fail) => bridge.logout(ok, fail))).kind).toBe('ok');
    await login();
    revokeKept();
    expect((await settle((ok, fail) => bridge.logout(ok, fail))).kind).toBe('ok');
    expect(storage.get(SOCIAL_TOKEN_KEY)).toBeNull();
  });
});
