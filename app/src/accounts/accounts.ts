import type { Services } from '../services';
import type { Platform } from '../services/device';
import type { BusyOverlay, Navigation, Panel } from '../services/presentation';
import type { AccountsContext } from './context';
import { ProfileRefresh } from './profileRefresh';
import { SessionKeeper } from './session';
import { SessionEnd } from './sessionEnd';
import { SignOut } from './signOut';
import { StartUp, type RestoreSession } from './startUp';
import type { UserState } from '../services/user';

export interface AccountsPresentation {
  overlay: BusyOverlay;
  nav: Pick<Navigation, 'open'>;
  /** Greets a new account after its first sign-in. */
  welcome?(): void;
  /** What the user was doing when the sign-in began, to go on with once signed in; undefined when nothing. */
  resume?(): (() => void) | undefined;
}

/** The sign-in with Facebook (`SignIn`, in ./signIn): the app brings its code at the first sign-in. */
export interface SignInFlow {
  facebookLogin(panel: Panel): void;
}

/** Start-up, the profile refresh, sign-in, sign-out and account creation, over one `UserState`. */
export class Accounts {
  readonly session: SessionKeeper;
  readonly profile: ProfileRefresh;
  private readonly startUp: StartUp;
  private readonly signIn: SignInFlow;
  private readonly signOut: SignOut;
  private readonly sessionEnd: SessionEnd;

  constructor(
    readonly services: Services,
    readonly user: UserState,
    presentation: AccountsPresentation,
    makeSignIn: (ctx: AccountsContext) => SignInFlow,
    makeRestore: (ctx: AccountsContext) => RestoreSession,
  ) {
    this.session = new SessionKeeper(services.storage, services.web);
    this.profile = new ProfileRefresh(services, user);
    const ctx: AccountsContext = {
      services,
      user,
      overlay: presentation.overlay,
      nav: presentation.nav,
      session: this.session,
      profile: this.profile,
      welcome: () => presentation.welcome?.(),
      resume: () => presentation.resume?.(),
    };
    this.startUp = new StartUp(ctx, makeRestore(ctx));
    this.signIn = makeSignIn(ctx);
    this.signOut = new SignOut(ctx);
    this.sessionEnd = new SessionEnd(ctx);
  }

  /** Hooks start-up to the platform's "deviceready" and platform-ready events. */
  attach(platform: Platform): void {
    platform.onDeviceReady(() => this.deviceReady());
    platform.onPlatformReady(() => this.platformReady());
  }

  deviceReady(): void {
    this.startUp.deviceReady();
  }

  platformReady(): void {
    this.startUp.platformReady();
  }

  upDateProfile(): void {
    this.profile.upDateProfile();
  }

  /** The whole sign-in; `signInPanel` closes when it succeeds. */
  facebookLogin(signInPanel: Panel): void {
    this.signIn.facebookLogin(signInPanel);
  }

  /** The backend refused the session in use: signed out locally, with one notice. */
  sessionEnded(): void {
    this.sessionEnd.sessionEnded();
  }

  /** Sign-out; `settingsPanel` closes when it succeeds. */
  signOut1(settingsPanel: Panel): void {
    this.signOut.signOut1(settingsPanel);
  }
}
