// The social network bridge: the same behaviour from the sandbox's bridge and from the phone's (Facebook Login
// and the share sheet, with the sandbox social network standing in for Facebook's servers).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNativeSocialBridge } from '../../app/src/platform/native/socialBridge';
import { FakeFacebook, FakeShare } from '../../app/src/platform/native/testing/fakePlugins';
import { createMemoryStorage, type LoginSheetChoice } from '../../app/src/platform/sandbox';
import { createSandboxSocialBridge } from '../../app/src/platform/sandbox/socialBridge';
import { createSandboxStorage } from '../../app/src/platform/sandbox/storage';
import type { FeedPost, SocialBridge } from '../../app/src/services/social';
import {
  createBankroll,
  createPerson,
  parseRequest,
  sandboxRequest,
  signUp,
  startBackend,
  type Backend,
  type Person,
  type SignedUp,
} from '../support/backend';
import { appWebService, settle } from '../support/contract';

/**
 * One backend serves every test here, so records from earlier tests stay in it; the tests keep
 * apart by creating new people and by filtering the sandbox's shared lists on their ids.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
// The hook also runs when startBackend has thrown, and backend is still unset then, hence the
// optional call.
afterAll(() => backend?.stop());

/** One device with the bridge on it, and the levers a test pulls on the world around it. */
interface SocialWorld {
  /** The bridge as a new run of the app on this device sees it. */
  bridge(): SocialBridge;
  /** What the login dialog does next: this person logs in, or the user cancels. */
  nextLogin(choice: Person | 'cancel'): void;
  /** Whether the next post or invitation goes through (the sheet completes) or not (refused, cancelled). */
  nextShare(outcome: 'through' | 'not'): void;
  /**
   * The sandbox world filters its records by this person, while the native world ignores the
   * argument and returns what its own share sheet recorded. Both cut entries down to the same two
   * fields so that one assertion fits both.
   */
  posts(by: Person): Promise<Array<{ link: string; caption: string }>>;
  invites(by: Person): Promise<Array<{ message: string; title: string }>>;
  /** Gives an account the BAZ that the friends board counts; `player` is who looks at the board. */
  score(account: SignedUp, bankroll: string, points: number): Promise<void>;
  /** The backend session the app holds once `account` signed in. */
  signedIn(account: SignedUp): void;
}

function sandboxWorld(): SocialWorld {
  // Created once per world, while bridge() builds a new bridge over it each time: that is how a
  // login can outlast one run of the app without leaking into the next test.
  const storage = createSandboxStorage(createMemoryStorage());
  // Read only when the bridge presents its login sheet, so nextLogin may be called before or after
  // the bridge is built.
  let login: LoginSheetChoice;
  let refuse = false;
  // The network refusing a post: the sandbox answers 503.
  const refusing: typeof fetch = (input, init) => {
    // Only paths that end in social/feed or social/invite are refused. Login, profile and score
    // requests still reach the backend while a refusal is waiting.
    if (refuse && /social\/(feed|invite)$/.test(String(input))) {
      // One refusal uses the flag up. The 503 is made here and the request is never sent, so a
      // refused post leaves no record for posts() to find.
      refuse = false;
      return Promise.resolve(new Response('{"error":"unavailable"}', { status: 503 }));
    }
    return fetch(input, init);
  };
  return {
    bridge: () =>
      createSandboxSocialBridge({
        base: `${backend.origin}/sandbox/`,
        storage,
        fetch: refusing,
        presentLoginSheet: async () => login,
      }),
    // A cancelled sheet is an undefined choice; a login picks the person by id.
    nextLogin: (choice) => (login = choice === 'cancel' ? undefined : { pick: choice.id }),
    nextShare: (outcome) => (refuse = outcome === 'not'),
    posts: async (by) =>
      (await sandboxRequest(backend, 'GET', 'social/posts')).body
        .filter((post: { userId: string }) => post.userId === by.id)
        .map(({ link, caption }: { link: string; caption: string }) => ({ link, caption })),
    invites: async (by) =>
      (await sandboxRequest(backend, 'GET', 'social/invites')).body
        .filter((invite: { userId: string }) => invite.userId === by.id)
        .map(({ message, title }: { message: string; title: string }) => ({ message, title })),
    // The sandbox board counts scores sent with the player's own access token, so the bankroll is
    // not needed, and the status check stops a failed setup from looking like a wrong board.
    score: async (account, _bankroll, points) => {
      const reply = await sandboxRequest(backend, 'POST', 'social/scores', { score: points }, account.accessToken);
      expect(reply.status).toBe(200);
    },
    // Nothing to do here: this world's bridge is given no backend session.
    signedIn: () => {},
  };
}

/**
 * Builds the fakes once and hands the same ones to each bridge, so a later bridge meets the login
 * and the shares an earlier one left, as a restarted app would.
 */
function nativeWorld(): SocialWorld {
  const facebook = new FakeFacebook(`${backend.origin}/sandbox/`);
  const share = new FakeShare();
  const web = appWebService(backend);
  // The share sheet belongs to the device, which this world gives one person at a time.
  const shared = () => share.shared;
  return {
    bridge: () => createNativeSocialBridge({ facebook, share, web }),
    nextLogin: (choice) => (facebook.next = choice === 'cancel' ? 'cancel' : { login: choice.id }),
    nextShare: (outcome) => (share.next = outcome === 'through' ? 'complete' : 'cancel'),
    // Needs no filter by person because each test gets a new FakeShare. Missing fields become
    // empty strings, which makes an absent link or caption show up as a plain mismatch.
    posts: async () => shared().map((entry) => ({ link: entry.url ?? '', caption: entry.text ?? '' })),
    invites: async () => shared().map((entry) => ({ message: entry.text ?? '', title: entry.title ?? '' })),
    // On this side the points are stored on the bankroll's userData record, written with the
    // master key, so the account goes unused.
    score: async (_account, bankroll, points) => {
      const reply = await parseRequest(backend, 'PUT', `classes/userData/${bankroll}`, { points }, { master: true });
      expect(reply.status).toBe(200);
    },
    // The bridge holds this same web service, so a token set here also applies to bridges that are
    // built later.
    signedIn: (account) => web.setSessionToken(account.sessionToken),
  };
}

/**
 * The wager name goes into both link and caption, so an assertion can tell which of several posts
 * went through: 'w-shared' gives a link ending in /wager/w-shared.
 */
const post = (wager: string): FeedPost => ({
  name: 'The Tavorin',
  link: `https://tavorin.invalid/wager/${wager}`,
  picture: 'https://tavorin.invalid/assets/img/fbShare.png',
  caption: `I backed the winner of ${wager}`,
  description: '',
});

describe.each([
  { platform: 'sandbox', world: sandboxWorld },
  { platform: 'native', world: nativeWorld },
])('the social network bridge ($platform)', ({ world: makeWorld }) => {
  let world: SocialWorld;
  let ann: Person;
  beforeEach(async () => {
    // Worlds are built here and not in the describe table because they read backend.origin, which
    // exists only once beforeAll has finished.
    world = makeWorld();
    ann = await createPerson(backend, { first_name: 'Ann', last_name: 'Lee' });
  });
  // Takes a person through init and login on a new bridge. The choice is queued first, since login
  // consults it, and the returned login lets a test compare it with what a later run finds.
  const loggedIn = async (person: Person) => {
    world.nextLogin(person);
    const bridge = world.bridge();
    expect((await settle((ok, fail) => bridge.init('1638204957310482', 'The Tavorin', [], ok, fail))).kind).toBe('ok');
    const made = await settle<any>((ok, fail) => bridge.login(['public_profile', 'email', 'user_friends'], ok, fail));
    expect(made).toMatchObject({ kind: 'ok', value: { accessToken: expect.any(String), userID: person.id } });
    return { bridge, login: made.value };
  };

  it('finds nobody on a new device, and a cancelled login leaves nobody logged in', async () => {
    const bridge = world.bridge();
    expect(await settle((ok, fail) => bridge.init('1638204957310482', 'The Tavorin', [], ok, fail))).toEqual({
      kind: 'ok',
      value: undefined,
    });
    world.nextLogin('cancel');
    expect(await settle((ok, fail) => bridge.login(['public_profile'], ok, fail))).toEqual({
      kind: 'fail',
      value: undefined,
    });
    // A new bridge is asked as well, to show that the cancelled login left nothing behind on the
    // device, not just in the first bridge.
    expect(
      (await settle((ok, fail) => world.bridge().init('1638204957310482', 'The Tavorin', [], ok, fail))).value,
    ).toBe(undefined);
    expect((await settle((ok, fail) => bridge.info(ok, fail))).kind).toBe('fail');
  });

  it('keeps the login between runs and gives the profile', async () => {
    const { login } = await loggedIn(ann);
    // Never logs in itself: its init must hand back the earlier login, equal in full and not only
    // in user id.
    const later = world.bridge();
    expect(await settle((ok, fail) => later.init('1638204957310482', 'The Tavorin', [], ok, fail))).toEqual({
      kind: 'ok',
      value: login,
    });
    const profile = await settle<any>((ok, fail) => later.info(ok, fail));
    expect(profile).toMatchObject({
      kind: 'ok',
      value: { id: ann.id, email: ann.email, first_name: 'Ann', last_name: 'Lee' },
    });
    expect(profile.value.picture.data.url).toEqual(expect.stringContaining(ann.id));
  });

  it('logs out: the next run finds nobody and the profile is out of reach', async () => {
    const { bridge } = await loggedIn(ann);
    expect((await settle((ok, fail) => bridge.logout(ok, fail))).kind).toBe('ok');
    // The check runs on a new bridge because logout has to clear what the device keeps; forgetting
    // the login in the old bridge alone would not pass.
    const later = world.bridge();
    expect((await settle((ok, fail) => later.init('1638204957310482', 'The Tavorin', [], ok, fail))).value).toBe(
      undefined,
    );
    expect((await settle((ok, fail) => later.info(ok, fail))).kind).toBe('fail');
  });

  it('reports a post as made only when it went through, with its link and caption', async () => {
    const { bridge } = await loggedIn(ann);
    world.nextShare('not');
    expect(await settle((ok, fail) => bridge.feed(post('w-refused'), ok, fail))).toEqual({
      kind: 'fail',
      value: undefined,
    });
    world.nextShare('through');
    expect((await settle((ok, fail) => bridge.feed(post('w-shared'), ok, fail))).kind).toBe('ok');
    // The whole list is compared, so the refused post must be absent as well as the shared one
    // present.
    expect(await world.posts(ann)).toEqual([
      { link: 'https://tavorin.invalid/wager/w-shared', caption: 'I backed the winner of w-shared' },
    ]);
  });

  it('invites with the message and title, and fails when the invitation does not go through', async () => {
    const { bridge } = await loggedIn(ann);
    world.nextShare('not');
    expect((await settle((ok, fail) => bridge.invite('Refused', 'The Tavorin', ok, fail))).kind).toBe('fail');
    world.nextShare('through');
    expect((await settle((ok, fail) => bridge.invite('Come and play', 'The Tavorin', ok, fail))).kind).toBe('ok');
    expect(await world.invites(ann)).toEqual([{ message: 'Come and play', title: 'The Tavorin' }]);
  });

  it("lists the player's and their friends' scores best first, and nobody else's", async () => {
    // Promise.all keeps the order of its input, so people[0] is Pat and people[3] is Sam, matching
    // the scores list below by index.
    const people = await Promise.all(
      [
        { first_name: 'Pat', last_name: 'Player' },
        { first_name: 'Fay', last_name: 'Friend' },
        { first_name: 'Finn', last_name: 'Friend' },
        { first_name: 'Sam', last_name: 'Stranger' },
      ].map((names) => createPerson(backend, names)),
    );
    const [player, fay, finn] = people;
    // Only Fay and Finn are tied to the player. Sam stays a stranger.
    for (const friend of [fay!, finn!]) {
      expect((await sandboxRequest(backend, 'POST', 'social/friends', { a: player!.id, b: friend.id })).status).toBe(
        200,
      );
    }
    // In order Pat, Fay, Finn and Sam. The stranger's 999 is the highest, so if the board let
    // strangers in, Sam would head it.
    const scores = [120, 450, 80, 999];
    for (const [i, person] of people.entries()) {
      const account = await signUp(backend, person);
      const bankroll = await createBankroll(backend, account);
      await world.score(account, bankroll, scores[i]!);
      // Only the player's session goes to the app, as the board is read from the player's side.
      if (person === player) world.signedIn(account);
    }
    const { bridge } = await loggedIn(player!);
    // Posts the 120 the player already has, so the expected board is the same whether or not the
    // platform stores it again.
    expect((await settle((ok, fail) => bridge.postScore(120, ok, fail))).kind).toBe('ok');
    expect(await settle((ok, fail) => bridge.getScores(ok, fail))).toEqual({
      kind: 'ok',
      value: [
        { user: { id: fay!.id, name: 'Fay Friend' }, score: 450 },
        { user: { id: player!.id, name: 'Pat Player' }, score: 120 },
        { user: { id: finn!.id, name: 'Finn Friend' }, score: 80 },
      ],
    });
  });
});
