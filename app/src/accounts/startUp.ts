import { StorageKey } from '../services/storage';
import type { SocialLogin, SocialProfile } from '../services/social';
import type { AccountsContext } from './context';
import { APP_NAME, INIT_PERMISSIONS, callBridge } from './facebook';

const SPLASH_MS = 2000;

/** The restore of a logged-in profile's kept session (./restore.ts); `signedOut` ends the start-up without it. */
export type RestoreSession = (profile: SocialProfile, signedOut: () => void) => void;

/**
 * Start-up on "deviceready": restores a user still logged in to the social network from the stored
 * backend session, and ends on the competitions screen with the overlay hidden, signed in or not.
 */
export class StartUp {
  constructor(
    private readonly ctx: AccountsContext,
    private readonly restore: RestoreSession,
  ) {}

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
    if (!profile?.id || !this.ctx.session.resume()) return this.endOpeningFirst();
    this.restore(profile, () => this.endOpeningFirst());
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
