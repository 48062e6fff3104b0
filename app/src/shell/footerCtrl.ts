import { reactive } from 'vue';
import type { UserState } from '../services/user';
import { Paths, type RemoteConfig } from '../backend/catalogue';
import type { Services } from '../services';
import { createPanel } from './panels';
import type { Panel, Presentation } from '../services/presentation';

/** State of the tab shell that its panels show. */
export interface FooterState {
  /** FAQ text of the last load, as markup; absent until then or when the key is missing. */
  faqData?: string;
  /** True disables the props button; absent until the props check answers. */
  propCheck?: boolean;
}

type FooterPanelName = 'settings' | 'signin' | 'getmorefd' | 'faq';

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

/** The tab shell's four panels, closed. */
export function createFooterPanels(): FooterPanels {
  return { settings: createPanel(), signin: createPanel(), getmorefd: createPanel(), faq: createPanel() };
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

  constructor(private readonly deps: FooterDeps) {
    this.user = deps.user;
    this.presentation = deps.presentation;
    const panels = deps.panels ?? createFooterPanels();
    this.settingPanel = panels.settings;
    this.signInPanel = panels.signin;
    this.getMoreFdPanel = panels.getmorefd;
    this.faqPanel = panels.faq;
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

  facebookLogin(): void {
    this.deps.accounts.facebookLogin(this.signInPanel);
  }

  signOut1(): void {
    this.deps.accounts.signOut1(this.settingPanel);
  }

  shareProps(): void {
    this.deps.hooks?.shareProps?.(this.state);
  }

  buyMoreFd(productId: string): void {
    this.deps.hooks?.buyMoreFd?.(productId, this.state);
  }
}
