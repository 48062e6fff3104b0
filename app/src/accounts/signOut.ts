import type { Panel } from '../services/presentation';
import { setSignedOut } from './bankroll';
import type { AccountsContext } from './context';
import { callBridge } from './facebook';

/** Sign-out from the settings panel; a failed logout leaves everything as it was. */
export class SignOut {
  constructor(private readonly ctx: AccountsContext) {}

  signOut1(settingsPanel: Panel): void {
    const { services, user, nav, profile, session } = this.ctx;
    callBridge(
      () =>
        services.social.logout(
          () => {
            setSignedOut(user);
            user.userid = undefined;
            user.userdataid = undefined;
            settingsPanel.hide();
            nav.open('tab.comp');
            profile.stopUpdate();
            profile.dropPending();
            session.revoke();
          },
          () => {},
        ),
      () => {},
    );
  }
}
