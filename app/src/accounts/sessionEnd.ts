import { setSignedOut } from './bankroll';
import type { AccountsContext } from './context';
import { callBridge } from './facebook';

const SESSION_ENDED_NOTICE = 'Your session has ended. Please sign in again.';

/**
 * The backend refused the stored session (revoked on another device, or expired): signed out here at once,
 * as sign-out does, and told so. The backend holds no session to revoke.
 */
export class SessionEnd {
  constructor(private readonly ctx: AccountsContext) {}

  sessionEnded(): void {
    const { services, user, profile, session } = this.ctx;
    setSignedOut(user);
    user.userid = undefined;
    user.userdataid = undefined;
    profile.stopUpdate();
    profile.dropPending();
    session.forget();
    // The social login is ended too, so the next sign-in starts afresh.
    callBridge(
      () =>
        services.social.logout(
          () => {},
          () => {},
        ),
      () => {},
    );
    services.notice.show(SESSION_ENDED_NOTICE);
  }
}
