import type { FeedPost, SocialBridge, SocialLogin, SocialProfile, ScoreEntry } from '../../services/social';
import type { LocalStore } from '../../services/storage';
import { complete, createSandboxClient, SandboxError } from './http';

/** A person of the sandbox social network, as the login sheet lists them. */
export interface SandboxPerson {
  id: string;
  first_name?: string | null;
  last_name?: string | null;
  email?: string;
  picture?: { data?: { url?: string } };
}

interface NewSandboxPerson {
  first_name?: string;
  last_name?: string;
  email?: string;
}

/** The sheet's answer: a person picked, a person to create, or undefined when the user cancelled. */
export type LoginSheetChoice = { pick: string } | { create: NewSandboxPerson } | undefined;
export type PresentLoginSheet = (people: SandboxPerson[]) => Promise<LoginSheetChoice>;

/** What the network's share dialog shows before it posts: a feed post, or an invitation to the game. */
export type PostSheet = { kind: 'feed'; post: FeedPost } | { kind: 'invite'; title: string; message: string };
/** The share dialog: true for Post, false for Cancel (which the caller gets as the call's failure). */
export type ConfirmPost = (sheet: PostSheet) => Promise<boolean>;

/** Local storage key of the login the bridge keeps between runs. */
export const SOCIAL_TOKEN_KEY = 'sandboxFbToken';

export interface SandboxSocialDeps {
  /** Address of the sandbox services, ending in "/sandbox/". */
  base: string;
  storage: LocalStore;
  fetch?: typeof fetch;
  presentLoginSheet: PresentLoginSheet;
  /** The share dialog; without one, posts go at once. */
  confirmPost?: ConfirmPost;
}

const refused = (error: unknown) => error instanceof SandboxError && (error.status === 401 || error.status === 403);

function checkedLogin(reply: unknown): SocialLogin {
  const login = reply as Partial<SocialLogin> | undefined;
  if (typeof login?.accessToken !== 'string' || !login.accessToken || login.userID === undefined) {
    throw new Error('the sandbox gave no login');
  }
  return { accessToken: login.accessToken, userID: String(login.userID) };
}

function checkedProfile(reply: unknown): SocialProfile {
  const profile = reply as SocialProfile | undefined;
  if (!profile || profile.id === undefined || profile.id === null) throw new Error('the sandbox gave no profile');
  return { ...profile, id: String(profile.id) };
}

/** The social network bridge over the sandbox's stand-in for Facebook. */
export function createSandboxSocialBridge(deps: SandboxSocialDeps): SocialBridge {
  const http = createSandboxClient(deps.base, deps.fetch);
  const keptToken = () => deps.storage.get(SOCIAL_TOKEN_KEY) || undefined;

  /** A call with the kept login; a token the network refuses is forgotten, as the device would. */
  async function withLogin<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const token = keptToken();
    if (!token) throw new Error('nobody is logged in');
    try {
      return await http.request<T>(method, path, { body, token });
    } catch (error) {
      if (refused(error) && keptToken() === token) deps.storage.remove(SOCIAL_TOKEN_KEY);
      throw error;
    }
  }

  async function currentLogin(): Promise<SocialLogin | undefined> {
    const token = keptToken();
    if (!token) return undefined;
    try {
      const profile = checkedProfile(await withLogin('GET', 'social/me'));
      return { accessToken: token, userID: profile.id };
    } catch (error) {
      if (refused(error)) return undefined;
      throw error;
    }
  }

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
    init: (_appId, _appName, _permissions, onSuccess, onFailure) => complete(currentLogin(), onSuccess, onFailure),
    login: (_permissions, onSuccess, onFailure) => complete(login(), onSuccess, onFailure),
    info: (onSuccess, onFailure) => complete(withLogin('GET', 'social/me').then(checkedProfile), onSuccess, onFailure),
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
