import type { AccessToken } from '@capacitor-community/facebook-login';
import type { WebService } from '../../services/backend';
import { deliver, type Fail, type Ok } from '../../services/callbacks';
import type { FeedPost, ScoreEntry, SocialBridge, SocialLogin, SocialProfile } from '../../services/social';
import type { FacebookApi, ShareApi } from './plugins';

/** The backend's list of the player's friends who also play, with their BAZ, best first. */
const FRIEND_SCORES_FUNCTION = 'functions/friendScores';
const PROFILE_FIELDS = ['id', 'email', 'first_name', 'last_name', 'picture.type(large)'] as const;

export interface NativeSocialDeps {
  facebook: FacebookApi;
  share: ShareApi;
  /** For the friends' scores, which the game's own backend keeps. */
  web: Pick<WebService, 'post'>;
}

function run<T>(work: () => Promise<T>, onSuccess: Ok<T>, onFailure: Fail): void {
  let started: Promise<T>;
  try {
    started = work();
  } catch {
    started = Promise.reject(new Error('the plugin could not be called'));
  }
  started.then(
    (value) => deliver(onSuccess, value),
    () => deliver(onFailure, undefined),
  );
}

function loginOf(token: AccessToken | null | undefined): SocialLogin | undefined {
  if (!token?.token || token.isExpired) return undefined;
  return { accessToken: token.token, userID: token.userId ?? '' };
}

function profileOf(reply: Record<string, unknown>): SocialProfile {
  if (reply.id === undefined || reply.id === null) throw new Error('no profile');
  return { ...(reply as Partial<SocialProfile>), id: String(reply.id) };
}

function scoresOf(reply: unknown): ScoreEntry[] {
  const list = (reply as { result?: unknown } | undefined)?.result;
  if (!Array.isArray(list)) throw new Error('no score list');
  return list as ScoreEntry[];
}

/** The one share sheet text: the caption, and the post's description when it has one. */
function shareText(post: FeedPost): string {
  return [post.caption, post.description].filter((part) => part).join('\n\n');
}

/**
 * Facebook on the phone: the login through @capacitor-community/facebook-login; posts and invitations through
 * the system share sheet (Facebook's publish and invite APIs are gone), a success only when the sheet completes;
 * friends' scores from the game's backend, so posting a score has nothing left to send.
 */
export function createNativeSocialBridge(deps: NativeSocialDeps): SocialBridge {
  const { facebook, share } = deps;
  let initialised: Promise<void> | undefined;
  const ready = (appId: string) => (initialised ??= facebook.initialize({ appId }));

  async function init(appId: string): Promise<SocialLogin | undefined> {
    await ready(appId);
    return loginOf((await facebook.getCurrentAccessToken()).accessToken);
  }

  async function login(permissions: string[]): Promise<SocialLogin> {
    // A cancelled login resolves with no token.
    const made = loginOf((await facebook.login({ permissions })).accessToken);
    if (!made) throw new Error('login cancelled');
    return made;
  }

  function friendScores(): Promise<ScoreEntry[]> {
    return new Promise((resolve, reject) =>
      deps.web.post({}, FRIEND_SCORES_FUNCTION, (reply) => resolve(scoresOf(reply)), reject),
    );
  }

  return {
    init: (appId, _appName, _permissions, onSuccess, onFailure) => run(() => init(appId), onSuccess, onFailure),
    login: (permissions, onSuccess, onFailure) => run(() => login(permissions), onSuccess, onFailure),
    info: (onSuccess, onFailure) =>
      run(
        async () => profileOf(await facebook.getProfile<Record<string, unknown>>({ fields: PROFILE_FIELDS })),
        onSuccess,
        onFailure,
      ),
    feed: (post, onSuccess, onFailure) =>
      run(
        () => share.share({ title: post.name, text: shareText(post), url: post.link, dialogTitle: post.name }),
        onSuccess,
        onFailure,
      ),
    postScore: (_score, onSuccess) =>
      run(
        async () => ({}),
        onSuccess,
        () => undefined,
      ),
    getScores: (onSuccess, onFailure) => run(friendScores, onSuccess, onFailure),
    invite: (message, title, onSuccess, onFailure) =>
      run(() => share.share({ title, text: message, dialogTitle: title }), onSuccess, onFailure),
    logout: (onSuccess, onFailure) => run(() => facebook.logout(), onSuccess, onFailure),
  };
}
