import { alertController, IonicVue } from '@ionic/vue';
import { createApp, reactive, watch } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './platform/sandbox/notice.css';
import './theme.css';
import { Accounts } from './accounts/accounts';
import { createUserState } from './services/user';
import { createBaseUrl } from './backend/baseUrl';
import { createWebService } from './backend/webService';
import { compCtrl } from './browsing/compCtrl';
import { eventsCtrl } from './browsing/eventsCtrl';
import { heatSource } from './browsing/heatData';
import { createSandboxPlatform } from './platform/sandbox';
import { onBrowserBack } from './platform/sandbox/backButton';
import { createSheets } from './platform/sheets/sheets';
import type { Services } from './services';
import { readSettings } from './settings';
import { checkFbProp } from './sharing/propsCheck';
import { footerCtrl } from './shell/footerCtrl';
import { createNavigation } from './shell/navigation';
import { createBusyOverlay } from './shell/overlay';
import { createPullToRefresh } from './shell/refresher';
import type { Presentation, ScreenController, ScreenState } from './services/presentation';
import App from './templates/App.vue';

const settings = readSettings(import.meta.env, window.location.origin);
const sheets = createSheets();
const platform = createSandboxPlatform({
  origin: window.location.origin,
  presentLoginSheet: sheets.presentLoginSheet,
  confirmPurchase: sheets.confirmPurchase,
  alerts: alertController,
});
const baseUrl = createBaseUrl(settings.backendUrl);
const services: Services = {
  settings,
  web: createWebService({ baseUrl, settings }),
  baseUrl,
  storage: platform.storage,
  timers: platform.timers,
  social: platform.social,
  push: platform.push,
  analytics: platform.analytics,
  notice: platform.notice,
  splash: platform.splash,
  billing: platform.billing,
};

const user = createUserState();
const overlay = createBusyOverlay();
const refresher = createPullToRefresh();
const shell = reactive<{ footer?: footerCtrl }>({});
const games = heatSource(services.web);

// Screens without their features yet: they exist and keep their place in the tab.
const emptyScreen = (): ScreenController => ({});

function makeScreen(state: ScreenState): ScreenController {
  switch (state) {
    case 'tab.comp':
      return new compCtrl(services, presentation);
    case 'tab.events':
    case 'tab.heat':
    case 'tab.athelete':
      return new eventsCtrl(state, services, presentation, user, games);
    default:
      return emptyScreen();
  }
}

const nav = createNavigation(makeScreen, {
  // The tab shell comes into being with the first screen; start-up has filled UserState by then.
  beforeFirstScreen: () => {
    shell.footer = new footerCtrl({
      services,
      user,
      accounts,
      presentation: { overlay, nav, refresher },
      hooks: { checkFbProp: (state) => checkFbProp(services.web, user, state) },
    });
  },
});
const presentation: Presentation = { overlay, refresher, nav, signIn: () => shell.footer?.signIn() };
const accounts = new Accounts(services, user, { overlay, nav });

watch(
  () => nav.address(),
  (address) => {
    if (address) window.history.replaceState(null, '', `#${address}`);
  },
);
// The device's back button goes back in the current tab: the toolkit's event on a phone, history in a browser.
document.addEventListener('ionBackButton', (event) => {
  (event as CustomEvent).detail.register(10, (next: () => void) => {
    if (!nav.back()) next();
  });
});
onBrowserBack(window, () => nav.back());

const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
createApp(App, { view: { nav, overlay, refresher, user }, shell, sheets })
  .use(IonicVue, { mode: 'md', animated: !reducedMotion })
  .mount('#app');
accounts.attach(platform.platform);
