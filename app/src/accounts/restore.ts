import { Paths, type ListReply, type UserDataRecord, type UserRecord } from '../backend/catalogue';
import type { SocialProfile } from '../services/social';
import { StorageKey } from '../services/storage';
import { bankrollQuery, fillFromBankroll, firstRecord, setSignedIn } from './bankroll';
import type { AccountsContext } from './context';
import { registerInstallation } from './installation';

/**
 * The start-up of a user logged in to the social network whose backend session is kept and taken into use: only
 * an account of the logged-in profile is restored, with its bankroll; otherwise the session is dropped (ended at
 * the backend when it is live) and `signedOut` ends the start-up. Its code is fetched at start only where a
 * session is kept.
 */
export function restoreSession(ctx: AccountsContext, profile: SocialProfile, signedOut: () => void): void {
  const { session, services, user, nav, overlay } = ctx;
  const drop = (live = false) => {
    if (live) session.revoke();
    else session.forget();
    signedOut();
  };
  const loadBankroll = (me: UserRecord) =>
    services.web.get<ListReply<UserDataRecord>>(
      bankrollQuery(me.objectId),
      (reply) => {
        const record = firstRecord(reply);
        if (!record) return drop(true);
        fillFromBankroll(user, record, me);
        services.storage.set(StorageKey.fbid, me.facebookId ?? '');
        setSignedIn(user);
        nav.open('tab.comp');
        registerInstallation(services.web, services.storage, user.userid);
        overlay.hide();
      },
      () => drop(),
    );
  services.web.get<UserRecord | null>(
    Paths.me,
    (me) => {
      // A live session of someone else on this device is ended, not just put aside.
      if (typeof me?.objectId !== 'string' || me.facebookId !== profile.id) return drop(true);
      loadBankroll(me);
    },
    () => drop(),
  );
}
