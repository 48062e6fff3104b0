// The social network's calls that follow a tap (the login, the posts, the scores, the logout): the first screen
// makes only the start-up's, so these come in a file of their own (see socialBridge.ts).
import type { ScoreEntry, SocialBridge, SocialLogin } from '../../services/social';
import { complete } from './http';
import {
  checkedProfile,
  refused,
  SOCIAL_TOKEN_KEY,
  type PostSheet,
  type SandboxPerson,
  type SandboxSocialDeps,
  type SocialSession,
} from './socialSession';

function checkedLogin(reply: unknown): SocialLogin {
  const login = reply as Partial<SocialLogin> | undefined;
  if (typeof login?.accessToken !== 'string' || !login.accessToken || login.userID === undefined) {
    throw new Error('the sandbox gave no login');
  }
  return { accessToken: login.accessToken, userID: String(login.userID) };
}

export type SocialActions = Omit<SocialBridge, 'init' | 'info'>;

export function createSocialActions(deps: SandboxSocialDeps, session: SocialSession): SocialActions {
  const { http, keptToken, withLogin } = session;

  async function login(): Promise<SocialLogin> {
    const people = await http.request<SandboxPerson[]>('GET', 'social/people');
    const choice = await deps.presentLoginSheet(Array.isArray(people) ? people : []);
    if (!choice) throw new Error('login cancelled');
    let id: string;
    if ('pick' in choice) {
      id = choice.pick;
    } else {
      id = checkedProfile(await http.request('POST', 'social/people', { body: choice.create })).id;
    }
    const made = checkedLogin(await http.request('POST', 'social/login', { body: { id } }));
    deps.storage.set(SOCIAL_TOKEN_KEY, made.accessToken);
    return made;
  }

  async function scores(): Promise<ScoreEntry[]> {
    const list = await withLogin<unknown>('GET', 'social/friend-scores');
    if (!Array.isArray(list)) throw new Error('the sandbox gave no score list');
    return list as ScoreEntry[];
  }

  /** Resolves once the user taps Post; a Cancel fails the call, as the network's own dialog does. */
  async function confirmed(sheet: PostSheet): Promise<void> {
    if (!keptToken()) throw new Error('nobody is logged in');
    if (deps.confirmPost && !(await deps.confirmPost(sheet))) throw new Error('post cancelled');
  }

  async function logout(): Promise<unknown> {
    const token = keptToken();
    if (!token) return {};
    try {
      await withLogin('POST', 'social/logout');
    } catch (error) {
      // A token the network no longer knows is as logged out as it gets.
      if (!refused(error)) throw error;
    }
    if (keptToken() === token) deps.storage.remove(SOCIAL_TOKEN_KEY);
    return {};
  }

  return {
    login: (_permissions, onSuccess, onFailure) => complete(login(), onSuccess, onFailure),
    feed: (post, onSuccess, onFailure) =>
      complete(
        confirmed({ kind: 'feed', post }).then(() => withLogin('POST', 'social/feed', post)),
        onSuccess,
        onFailure,
      ),
    postScore: (score, onSuccess, onFailure) =>
      complete(withLogin('POST', 'social/scores', { score }), onSuccess, onFailure),
    getScores: (onSuccess, onFailure) => complete(scores(), onSuccess, onFailure),
    invite: (message, title, onSuccess, onFailure) =>
      complete(
        confirmed({ kind: 'invite', title, message }).then(() =>
          withLogin('POST', 'social/invite', { message, title }),
        ),
        onSuccess,
        onFailure,
      ),
    logout: (onSuccess, onFailure) => complete(logout(), onSuccess, onFailure),
  };
}
