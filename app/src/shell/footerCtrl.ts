import { reactive } from 'vue';
import type { UserState } from '../services/user';
import { Paths, type RemoteConfig } from '../backend/catalogue';
import type { Services } from '../services';
import { createPanel, type PanelStack } from './panels';
import type { Panel, Presentation } from '../services/presentation';

/** State of the tab shell that its panels show. */
export interface FooterState {
  /** FAQ text of the last load, as markup; absent until then or when the key is missing. */
  faqData?: string;
  /** True disables the props button; absent until the props check answers. */
  propCheck?: boolean;
}

type FooterPanelName = 'settings' | 'signin' | 'getmorefd' | 'faq' | 'welcome';

/** Operations of the features behind the shell's buttons, handed in by the composition root. */
export interface FooterHooks {
  checkFbProp?(state: FooterState): void;
  shareProps?(state: FooterState): void;
  buyMoreFd?(productId: string, state: FooterState): void;
  /** Takes up store purchases paid and not yet credited, when the shell starts. */
  restorePurchases?(): void;
}

/** What the shell needs of the accounts. */
interface FooterAccounts {
  upDateProfile(): void;
  facebookLogin(signInPanel: Panel): void;
  signOut1(settingsPanel: Panel): void;
  sessionEnded(): void;
}

export interface FooterDeps {
  services: Services;
  user: UserState;
  accounts: FooterAccounts;
  presentation: Pick<Presentation, 'overlay' | 'nav' | 'refresher'>;
  hooks?: FooterHooks;
  /** The panel models; plain ones by default. */
  panels?: FooterPanels;
}

export type FooterPanels = Record<FooterPanelName, Panel>;

/** The tab shell's panels, closed: the four of the footer and the welcome of a new account. */
export function createFooterPanels(stack?: PanelStack): FooterPanels {
  return {
    settings: createPanel(stack),
    signin: createPanel(stack),
    getmorefd: createPanel(stack),
    faq: createPanel(stack),
    welcome: createPanel(stack),
  };
}

/** Controller of the tab shell: footer bars and the settings, sign-in, get-more-FD and FAQ panels. */
export class footerCtrl {
  readonly state: FooterState = reactive<FooterState>({});
  readonly user: UserState;
  readonly presentation: FooterDeps['presentation'];
  readonly settingPanel: Panel;
  readonly signInPanel: Panel;
  readonly getMoreFdPanel: Panel;
  readonly faqPanel: Panel;
  readonly welcomePanel: Panel;

  constructor(private readonly deps: FooterDeps) {
    this.user = deps.user;
    this.presentation = deps.presentation;
    const panels = deps.panels ?? createFooterPanels();
    this.settingPanel = panels.settings;
    this.signInPanel = panels.signin;
    this.getMoreFdPanel = panels.getmorefd;
    this.faqPanel = panels.faq;
    this.welcomePanel = panels.welcome;
    // The device's back closes a panel as its own cross or back arrow does.
    this.settingPanel.closeWith?.(() => this.closeSetting());
    this.signInPanel.closeWith?.(() => this.closeLogin());
    this.getMoreFdPanel.closeWith?.(() => this.closeGetMoreFD());
    this.faqPanel.closeWith?.(() => this.closeFaq());
    this.welcomePanel.closeWith?.(() => this.closeWelcome());
  }

  /** The tab shell comes into being with the first screen: props check, the profile refresh, lost purchases. */
  start(): void {
    this.checkFbProp();
    this.deps.accounts.upDateProfile();
    this.deps.hooks?.restorePurchases?.();
  }

  /** Runs the props check of the sharing feature, which sets `propCheck`. */
  checkFbProp(): void {
    this.deps.hooks?.checkFbProp?.(this.state);
  }

  settings(): void {
    this.settingPanel.show();
  }

  closeSetting(): void {
    this.settingPanel.hide();
  }

  getmorefd(): void {
    this.getMoreFdPanel.show();
  }

  closeGetMoreFD(): void {
    this.getMoreFdPanel.hide();
  }

  /** Loads the FAQ text afresh, then shows it; a failed load shows nothing. */
  faq(): void {
    this.deps.services.web.get<{ params?: RemoteConfig }>(
      Paths.config,
      (reply) => {
        const text = reply?.params?.faqData;
        this.state.faqData = typeof text === 'string' ? text : undefined;
        this.faqPanel.show();
      },
      () => {},
    );
  }

  closeFaq(): void {
    this.faqPanel.hide();
  }

  signIn(): void {
    this.signInPanel.show();
  }

  closeLogin(): void {
    this.signInPanel.hide();
  }

  /** A new account's first sign-in greets the player once. */
  welcome(): void {
    this.welcomePanel.show();
  }

  closeWelcome(): void {
    this.welcomePanel.hide();
  }

  facebookLogin(): void {
    this.deps.accounts.facebookLogin(this.signInPanel);
  }

  signOut1(): void {
    this.deps.accounts.signOut1(this.settingPanel);
  }

  /** The backend refused the session: signed out at once, the signed-in panels closed, the screen reloaded. */
  sessionEnded(): void {
    this.deps.accounts.sessionEnded();
    for (const panel of [this.faqPanel, this.getMoreFdPanel, this.settingPanel]) panel.hide();
    this.reloadScreen();
  }

  /** Runs the current screen's entry again, so a load that failed is made good. */
  reloadScreen(): void {
    this.presentation.nav.current()?.ctrl.enter?.();
  }

  shareProps(): void {
    this.deps.hooks?.shareProps?.(this.state);
  }

  buyMoreFd(productId: string): void {
    this.deps.hooks?.buyMoreFd?.(productId, this.state);
  }
}
