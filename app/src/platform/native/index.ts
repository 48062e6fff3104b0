import { App } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import { Keyboard } from '@capacitor/keyboard';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { PlatformServices } from '../../services';
import type { WebService } from '../../services/backend';
import type { Platform } from '../../services/device';
import { wirePage, type PageNavigation } from '../sandbox/page';
import { createSandboxStorage } from '../sandbox/storage';
import { createSandboxTimers } from '../sandbox/timers';
import { createNativeAnalytics } from './analytics';
import { createNativeBilling } from './billing';
import {
  createNativeKeyboard,
  createNativePlatformEvents,
  createNativeSplash,
  createNativeStatusBar,
  onNativeBack,
} from './device';
import { createNativeNotice } from './notice';
import type { CdvPurchaseApi } from './plugins';
import { createNativePush } from './push';
import { createNativeSocialBridge } from './socialBridge';

export interface NativePlatform {
  services: PlatformServices;
  events: Platform;
  /** The address follows the screens as in the browser; the back button is the device's own. */
  wire(nav: PageNavigation): void;
}

/** The phone's platform, on Capacitor's plugins and cordova-plugin-purchase. */
export function createNativePlatform(opts: {
  web: WebService;
  /** The signed-in user, whom the store's purchases are bought for. */
  account?: () => string | undefined;
}): NativePlatform {
  return {
    services: {
      // The web view's own storage and timers serve as the browser's do; they survive restarts of the app.
      storage: createSandboxStorage(),
      timers: createSandboxTimers(),
      social: createNativeSocialBridge({ facebook: FacebookLogin, share: Share, web: opts.web }),
      push: createNativePush(PushNotifications),
      analytics: createNativeAnalytics(FirebaseAnalytics),
      notice: createNativeNotice(Dialog),
      splash: createNativeSplash(SplashScreen),
      keyboard: createNativeKeyboard(Keyboard),
      statusBar: createNativeStatusBar(StatusBar),
      billing: createNativeBilling(() => (globalThis as { CdvPurchase?: CdvPurchaseApi }).CdvPurchase, opts.account),
    },
    events: createNativePlatformEvents(document),
    wire(nav) {
      wirePage(window, nav, { historyBack: false });
      onNativeBack(App, document);
    },
  };
}
