import type { ListReply, UserDataRecord, UserRecord } from '../backend/catalogue';
import { StorageKey } from '../services/storage';
import type { SocialLogin, SocialProfile } from '../services/social';
import { AnalyticsEvents, trackEvent } from '../services/analytics';
import type { Panel } from '../services/presentation';
import { accountFields, facebookAuthData } from '../services/signUp';
import { bankrollQuery, fillFromBankroll, firstRecord, setSignedIn, setSignedOut } from './bankroll';
import { createBankroll } from './newBankroll';
import type { AccountsContext } from './context';
import { registerInstallation } from './installation';
import { AccountService, type NewAccount, type SignUpFailure } from './createUser';
import { APP_NAME, INIT_PERMISSIONS, LOGIN_PERMISSIONS, callBridge } from './facebook';

/** Sign-in from the sign-in panel: the social login, then the sign-up that makes or finds the account. */
export class SignIn {
  /** The account part of `tavorinService`: only the sign-in makes accounts. */
  private readonly tavorin: AccountService;

  constructor(private readonly ctx: AccountsContext) {
    this.tavorin = new AccountService(ctx.services.web, ctx.session);
  }

  facebookLogin(panel: Panel): void {
    const { overlay, services } = this.ctx;
    const stop = () => overlay.hide();
    overlay.show();
    callBridge(
      () =>
        services.social.login(
          [...LOGIN_PERMISSIONS],
          (login) => (login?.accessToken ? this.loggedIn(login, panel) : stop()),
          stop,
        ),
      stop,
    );
  }

  private loggedIn(login: SocialLogin, panel: Panel): void {
    const { overlay, services } = this.ctx;
    const { social, settings, analytics } = services;
    const stop = () => overlay.hide();
    trackEvent(analytics, AnalyticsEvents.registeredUser, 'Registered User');
    // init and info go out one right after the other; a failed init only takes the overlay down.
    callBridge(() => social.init(settings.facebookAppId, APP_NAME, [...INIT_PERMISSIONS], () => {}, stop), stop);
    callBridge(() => social.info((profile) => (profile ? this.signUp(profile, login, panel) : stop()), stop), stop);
  }

  private signUp(profile: SocialProfile, login: SocialLogin, panel: Panel): void {
    const fields = accountFields(profile, this.ctx.services.settings);
    this.tavorin.createUser(
      fields,
      facebookAuthData(login),
      (outcome) =>
        outcome.isNew ? this.newAccount(outcome.account, profile, panel) : this.returning(outcome.user, profile, panel),
      (failure?: SignUpFailure) => (failure?.stage === 'bankroll' ? this.endSignedOut() : this.noAccount(panel)),
    );
  }

  private newAccount(account: NewAccount, profile: SocialProfile, panel: Panel): void {
    const { user, services, profile: refresh, overlay } = this.ctx;
    user.userdataid = account.objectId;
    user.profPic1 = account.profileImage;
    user.fullname = account.fullname;
    user.userid = account.userId.objectId;
    services.storage.set(StorageKey.fbid, profile.id ?? '');
    panel.hide();
    setSignedIn(user);
    user.availFd = account.money;
    user.earnedBaz = account.points;
    refresh.upDateProfile();
    registerInstallation(services.web, services.storage, user.userid);
    overlay.hide();
    this.ctx.resume?.()?.();
    this.ctx.welcome();
  }

  /** A known login: load its bankroll, or make the one a broken earlier sign-up left missing. */
  private returning(me: UserRecord, profile: SocialProfile, panel: Panel): void {
    const { web } = this.ctx.services;
    web.get<ListReply<UserDataRecord>>(
      bankrollQuery(me.objectId),
      (reply) => {
        const record = firstRecord(reply);
        if (record) return this.restored(record, me, profile, panel);
        createBankroll(
          web,
          me.objectId,
          (made) => this.restored(made, me, profile, panel),
          () => this.endSignedOut(),
        );
      },
      () => this.endSignedOut(),
    );
  }

  private restored(record: UserDataRecord, me: UserRecord, profile: SocialProfile, panel: Panel): void {
    const { user, services, nav, profile: refresh, overlay } = this.ctx;
    fillFromBankroll(user, record, me);
    services.storage.set(StorageKey.fbid, me.facebookId ?? profile.id ?? '');
    setSignedIn(user);
    // The user goes on where the sign-in began; with nothing to go on with, to the competitions.
    const resume = this.ctx.resume?.();
    if (!resume) nav.open('tab.comp');
    panel.hide();
    refresh.upDateProfile();
    registerInstallation(services.web, services.storage, user.userid);
    overlay.hide();
    resume?.();
  }

  /** The sign-up was refused: nobody to sign in. */
  private noAccount(panel: Panel): void {
    const { user, nav, overlay } = this.ctx;
    nav.open('tab.comp');
    setSignedOut(user);
    panel.hide();
    overlay.hide();
  }

  /** The account exists but could not be given its bankroll: stay signed out, the panel open to try again. */
  private endSignedOut(): void {
    this.ctx.session.revoke();
    setSignedOut(this.ctx.user);
    this.ctx.overlay.hide();
  }
}
