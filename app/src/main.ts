import { IonicVue } from '@ionic/vue';
import { createApp, watch } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './platform/sandbox/notice.css';
import './theme.css';
import { Accounts, type SignInFlow } from './accounts/accounts';
import { createBaseUrl } from './backend/baseUrl';
import { createDebugLog } from './backend/log';
import { createKeyedWebService, createWebService } from './backend/webService';
import { compCtrl } from './browsing/compCtrl';
import type { LaterScreenFactory } from './laterScreens';
import { onVisibilityChange, prefersReducedMotion } from './platform/sandbox/page';
import { createPlatform } from './platform/selected';
import { createSheets } from './platform/sheets/sheets';
import type { Services } from './services';
import type { Navigation, Presentation, ScreenController, ScreenState } from './services/presentation';
import { StorageKey } from './services/storage';
import { createUserState } from './services/user';
import { readSettings } from './settings';
import { checkFbProp } from './sharing/propsCheck';
import { SharingTexts } from './sharing/texts';
import { ConnectionWatch, healthProbe, watchedFetch } from './shell/connection';
import { deviceBack } from './shell/deviceBack';
import { createFooterPanels, footerCtrl } from './shell/footerCtrl';
import { createNavigation } from './shell/navigation';
import { createBusyOverlay } from './shell/overlay';
import { openPanels } from './shell/panels';
import { PendingScreen } from './shell/pendingScreen';
import { noticeQueue } from './shell/noticeQueue';
import { heatOfAddress } from './browsing/heatLink';
import { listenForPushes } from './shell/pushNotices';
import { signInResume } from './shell/signInResume';
import { createPullToRefresh } from './shell/refresher';
import type { FdStore } from './store/purchases';
import { StoreTexts } from './store/texts';
import App from './templates/App.vue';
import { lazyAlerts } from './templates/parts/alerts';
import { afterPaint, createStageQueue, nextTask } from './templates/parts/stages';

type LaterModule = typeof import('./laterScreens');

// The start runs in steps, each in a task of its own, after the splash has painted: in one piece it held the
// main thread for long.
async function start(): Promise<void> {
  await afterPaint();

  // Settings, then the platform's services and the backend's. Every request tells the connection watch
  // whether it got a reply.
  const settings = readSettings(import.meta.env, window.location.origin);
  const sheets = createSheets();
  // The signed-in user, for the whole run; the store's purchases are bought for them.
  const user = createUserState();
  const plainFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
  const fetchWatched = watchedFetch(
    { noReply: () => connection.noReply(), replied: () => connection.replied() },
    plainFetch,
  );
  const baseUrl = createBaseUrl(settings.backendUrl);
  const web = createWebService({
    baseUrl,
    settings,
    fetch: fetchWatched,
    // Reply bodies hold players' data: only development builds log them.
    log: createDebugLog(undefined, { bodies: import.meta.env.MODE === 'development' }),
    onSessionEnded: () => footer.sessionEnded(),
  });
  // The browser's sandbox platform, or the phone's in a VITE_PLATFORM=native build.
  const platform = createPlatform({
    origin: window.location.origin,
    web,
    sheets,
    alerts: lazyAlerts,
    fetch: fetchWatched,
    account: () => user.userid,
  });
  // The tab shell's first mount is staged while the splash covers it; once the splash is gone, it shows at once.
  const stages = createStageQueue();
  const splash = platform.services.splash;
  const services: Services = {
    settings,
    baseUrl,
    web,
    ...platform.services,
    notice: noticeQueue(platform.services.notice),
    splash: {
      hide() {
        stages.close();
        splash.hide();
      },
    },
  };
  // The restore of a kept session comes in a file of its own, fetched at start only where a session is kept, while
  // the social network is asked who is logged in.
  let restoring = services.storage.get(StorageKey.sessionToken) ? import('./accounts/restore') : undefined;
  const connection = new ConnectionWatch({
    timers: services.timers,
    probe: healthProbe(baseUrl.wsUrl(), plainFetch),
    onReconnect: () => footer.reloadScreen(),
  });

  // What lives for the whole run: the presentation conventions, the tab shell's panels, the features' services.
  const overlay = createBusyOverlay();
  const refresher = createPullToRefresh();
  const panels = createFooterPanels();
  const keyedWeb = createKeyedWebService(services.web);

  // The other screens' controllers come in a file of their own, fetched once the first screen is idle (the
  // tab shell's prefetch) or at the first screen opened before that.
  let laterScreens: LaterScreenFactory | undefined;
  let loadingLater: Promise<LaterModule> | undefined;
  const loadLater = (): Promise<LaterModule> =>
    (loadingLater ??= import('./laterScreens').then(
      (later) => {
        laterScreens = later.createLaterScreens(services, user);
        return later;
      },
      (error: unknown) => {
        loadingLater = undefined; // a failed fetch is tried again at the next screen
        throw error;
      },
    ));

  let store: FdStore | undefined;
  const withStore = (use: (store: FdStore) => void, failed?: string) =>
    void loadLater().then(
      (later) => use((store ??= new later.FdStore(services, user))),
      () => failed && services.notice.show(failed),
    );

  function makeScreen(state: ScreenState, nav: Navigation): ScreenController {
    const signIn = (resume?: () => void) => {
      resumer.began(resume);
      panels.signin.show();
    };
    const presentation: Presentation = { overlay, refresher, nav, signIn };
    if (state === 'tab.comp') return new compCtrl(services, presentation);
    if (laterScreens) return laterScreens(state, presentation);
    return new PendingScreen(loadLater().then(() => () => laterScreens!(state, presentation)));
  }

  const nav = createNavigation(makeScreen);
  const resumer = signInResume(nav);
  // The sign-in's code comes with the other screens' (prefetched once the first screen is idle); the flow is
  // made at the first tap. Where that code cannot be fetched, the tap does nothing, as when the login fails.
  const accounts = new Accounts(
    services,
    user,
    { overlay, nav, welcome: () => footer.welcome(), resume: () => resumer.take() },
    (ctx) => {
      let signIn: SignInFlow | undefined;
      return {
        facebookLogin: (panel) =>
          void loadLater().then(
            (later) => (signIn ??= new later.SignIn(ctx)).facebookLogin(panel),
            () => {},
          ),
      };
    },
    // Where that code cannot be fetched, the session goes as when its check gets no reply.
    (ctx) => (profile, signedOut) =>
      void (restoring ??= import('./accounts/restore')).then(
        ({ restoreSession }) => restoreSession(ctx, profile, signedOut),
        () => {
          restoring = undefined;
          ctx.session.forget();
          signedOut();
        },
      ),
  );
  const footer = new footerCtrl({
    services,
    user,
    accounts,
    presentation: { overlay, nav, refresher },
    panels,
    hooks: {
      checkFbProp: (state) => checkFbProp(services.web, user, state),
      // A tap's share: its code comes with the other screens' (prefetched once the first screen is idle); when
      // that code cannot be fetched, the share fails as it does when its requests get no reply.
      shareProps: (state) =>
        void loadLater().then(
          (later) => later.shareProps({ services, web: keyedWeb, user }, state),
          () => services.notice.show(SharingTexts.propsFailed),
        ),
      // The store's code comes with the other screens' too (its panel is one of them); where that code cannot be
      // fetched, a purchase fails as when the store cannot start, and the taking up of lost purchases waits for
      // the next start, as when the store gives no answer.
      buyMoreFd: (productId) => withStore((store) => store.buyMoreFd(productId), StoreTexts.initFailed),
      restorePurchases: () => {
        if (user.userid) withStore((store) => store.restorePurchases());
      },
    },
  });
  // The tab shell starts with the first screen; start-up has filled UserState by then.
  nav.onFirstScreen(() => footer.start());

  // A push's text shows in the notice dialog; a tapped one of the Bets tab opens it once start-up is done.
  const pushes = listenForPushes(services.push, services.notice, nav);
  // An address naming a heat (the bet page's "Open The Tavorin") opens its odds board once start-up is done.
  let linkedHeat = heatOfAddress(window.location.search);
  if (linkedHeat) window.history.replaceState(null, '', window.location.pathname + window.location.hash);
  watch(
    () => nav.address(),
    (address) => {
      if (!address) return;
      pushes.shellReady();
      // Its odds board is one of the later screens: the code that finds the heat comes with them.
      const heat = linkedHeat;
      if (heat)
        void loadLater().then(
          (later) => later.openLinkedHeat(heat, services, nav),
          () => {},
        );
      linkedHeat = undefined;
    },
  );

  // Back closes the platform's sheets and the panels, topmost first, before it goes back in the tab.
  platform.wire({
    address: () => nav.address(),
    back: deviceBack([() => sheets.back(), () => openPanels.closeTop()], nav),
  });
  onVisibilityChange(document, (visible) => connection.setVisible(visible));

  await nextTask();
  const app = createApp(App, {
    view: { nav, overlay, refresher, user, connection: connection.state, stages, loadLater },
    footer,
    sheets,
  }).use(IonicVue, { mode: 'md', animated: !prefersReducedMotion(window) });
  await nextTask();
  app.mount('#app');
  await nextTask();
  accounts.attach(platform.events);
}

void start();
