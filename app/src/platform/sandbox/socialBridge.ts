import type { SocialBridge, SocialLogin } from '../../services/social';
import { complete } from './http';
import { fetchedAtFirstCall } from './later';
import { checkedProfile, createSocialSession, refused, type SandboxSocialDeps } from './socialSession';

export {
  SOCIAL_TOKEN_KEY,
  type ConfirmPost,
  type LoginSheetChoice,
  type PostSheet,
  type PresentLoginSheet,
  type SandboxPerson,
  type SandboxSocialDeps,
} from './socialSession';

/**
 * The social network bridge over the sandbox's stand-in for Facebook. Start-up makes the first two calls; the
 * others follow a tap and come in a file of their own (./socialActions), fetched at the first of them.
 */
export function createSandboxSocialBridge(deps: SandboxSocialDeps): SocialBridge {
  const session = createSocialSession(deps);

  async function currentLogin(): Promise<SocialLogin | undefined> {
    const token = session.keptToken();
    if (!token) return undefined;
    try {
      const profile = checkedProfile(await session.withLogin('GET', 'social/me'));
      return { accessToken: token, userID: profile.id };
    } catch (error) {
      if (refused(error)) return undefined;
      throw error;
    }
  }

  return {
    init: (_appId, _appName, _permissions, onSuccess, onFailure) => complete(currentLogin(), onSuccess, onFailure),
    info: (onSuccess, onFailure) =>
      complete(session.withLogin('GET', 'social/me').then(checkedProfile), onSuccess, onFailure),
    ...fetchedAtFirstCall(
      () => import('./socialActions').then(({ createSocialActions }) => createSocialActions(deps, session)),
      ['login', 'feed', 'postScore', 'getScores', 'invite', 'logout'],
    ),
  };
}
