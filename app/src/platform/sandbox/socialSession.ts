import type { FeedPost, SocialProfile } from '../../services/social';
import type { LocalStore } from '../../services/storage';
import { createSandboxClient, SandboxError, type SandboxClient } from './http';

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

export const refused = (error: unknown) =>
  error instanceof SandboxError && (error.status === 401 || error.status === 403);

export function checkedProfile(reply: unknown): SocialProfile {
  const profile = reply as SocialProfile | undefined;
  if (!profile || profile.id === undefined || profile.id === null) throw new Error('the sandbox gave no profile');
  return { ...profile, id: String(profile.id) };
}

/** The kept login and the calls made with it, which the start-up's calls and the later ones share. */
export interface SocialSession {
  http: SandboxClient;
  keptToken(): string | undefined;
  withLogin<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
}

export function createSocialSession(deps: SandboxSocialDeps): SocialSession {
  const http = createSandboxClient(deps.base, deps.fetch);
  const keptToken = () => deps.storage.get(SOCIAL_TOKEN_KEY) || undefined;
  return {
    http,
    keptToken,
    /** A call with the kept login; a token the network refuses is forgotten, as the device would. */
    async withLogin<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
      const token = keptToken();
      if (!token) throw new Error('nobody is logged in');
      try {
        return await http.request<T>(method, path, { body, token });
      } catch (error) {
        if (refused(error) && keptToken() === token) deps.storage.remove(SOCIAL_TOKEN_KEY);
        throw error;
      }
    },
  };
}
