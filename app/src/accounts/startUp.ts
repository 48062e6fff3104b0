import { Paths, type ListReply, type UserDataRecord, type UserRecord } from '../backend/catalogue';
import { StorageKey } from '../services/storage';
import type { SocialLogin, SocialProfile } from '../services/social';
import { bankrollQuery, fillFromBankroll, firstRecord, setSignedIn } from './bankroll';
import type { AccountsContext } from './context';
import { APP_NAME, INIT_PERMISSIONS, callBridge } from './facebook';

const SPLASH_MS = 2000;

/**
 * Start-up on "deviceready": restores a user still logged in to the social network from the stored
 * backend session, and ends on the competitions screen with the overlay hidden, signed in or not.
 */
export class StartUp {
  constructor(private readonly ctx: AccountsContext) {}

  deviceReady(): void {
    const { timers, splash, push, storage, social, settings } = this.ctx.services;
    timers.after(SPLASH_MS, () => splash.hide());
    push.installationId(
      (id) => {
        if (typeof id === 'string' && id !== '') storage.set(StorageKey.devToken, id);
      },
      () => {},
    );
    push.on('receivePN', () => {});
    this.ctx.overlay.show();
    const loggedOut = () => this.endOpeningFirst();
    callBridge(
      () =>
        social.init(
          settings.facebookAppId,
          APP_NAME,
          [...INIT_PERMISSIONS],
          (login?: SocialLogin) => (login?.accessToken ? this.askProfile() : loggedOut()),
          loggedOut,
        ),
      loggedOut,
    );
  }

  /** Independent of start-up: analytics, keyboard accessory bar, status bar. */
  platformReady(): void {
    const { analytics, keyboard, statusBar, settings } = this.ctx.services;
    analytics.register(settings.analyticsAppId, settings.analyticsApiKey);
    keyboard?.hideAccessoryBar();
    statusBar?.lightContent();
  }

  private askProfile(): void {
    const noProfile = () => this.endHidingFirst();
    callBridge(() => this.ctx.services.social.info((profile) => this.findAccount(profile), noProfile), noProfile);
  }

  /** Only a valid session whose account belongs to the logged-in profile restores anyone. */
  private findAccount(profile: SocialProfile | undefined): void {
    const { session, services } = this.ctx;
    if (!profile?.id || !session.resume()) return this.endOpeningFirst();
    services.web.get<UserRecord | null>(
      Paths.me,
      (me) => {
        // A live session of someone else on this device is ended, not just put aside.
        if (typeof me?.objectId !== 'string' || me.facebookId !== profile.id) return this.dropSession(true);
        this.loadBankroll(me);
      },
      () => this.dropSession(),
    );
  }

  private loadBankroll(me: UserRecord): void {
    const { services, user, nav, overlay } = this.ctx;
    services.web.get<ListReply<UserDataRecord>>(
      bankrollQuery(me.objectId),
      (reply) => {
        const record = firstRecord(reply);
        if (!record) return this.dropSession(true);
        fillFromBankroll(user, record, me);
        services.storage.set(StorageKey.fbid, me.facebookId ?? '');
        setSignedIn(user);
        nav.open('tab.comp');
        this.ctx.registerInstallation();
        overlay.hide();
      },
      () => this.dropSession(),
    );
  }

  /** The session restores nobody: drop it (ending it at the backend when it is live) and end signed out. */
  private dropSession(live = false): void {
    if (live) this.ctx.session.revoke();
    else this.ctx.session.forget();
    this.endOpeningFirst();
  }

  private endOpeningFirst(): void {
    this.ctx.nav.open('tab.comp');
    this.ctx.overlay.hide();
  }

  private endHidingFirst(): void {
    this.ctx.overlay.hide();
    this.ctx.nav.open('tab.comp');
  }
}
