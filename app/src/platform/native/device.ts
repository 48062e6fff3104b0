import { deliver } from '../../services/callbacks';
import type { Keyboard, Platform, Splash, StatusBar } from '../../services/device';
import type { AppApi, KeyboardApi, SplashApi, StatusBarApi } from './plugins';

// Style.Dark of @capacitor/status-bar: light text, for the app's dark header.
const LIGHT_CONTENT = 'DARK';

const ignore = () => undefined;

export function createNativeSplash(splash: SplashApi): Splash {
  return { hide: () => void splash.hide().catch(ignore) };
}

/** The accessory bar exists on iOS only; Android answers "not implemented", which changes nothing. */
export function createNativeKeyboard(keyboard: KeyboardApi): Keyboard {
  return { hideAccessoryBar: () => void keyboard.setAccessoryBarVisible({ isVisible: false }).catch(ignore) };
}

export function createNativeStatusBar(statusBar: StatusBarApi): StatusBar {
  return { lightContent: () => void statusBar.setStyle({ style: LIGHT_CONTENT as never }).catch(ignore) };
}

export interface DeviceDocument {
  addEventListener(type: 'deviceready', listener: () => void, options?: { once?: boolean }): void;
}

/**
 * Cordova's "deviceready", which Capacitor raises once its bridge and the Cordova plugins are loaded (and at
 * once for a listener added later). Platform ready follows it.
 */
export function createNativePlatformEvents(doc: DeviceDocument): Platform {
  const deviceReady = new Promise<void>((resolve) =>
    doc.addEventListener('deviceready', () => resolve(), { once: true }),
  );
  const platformReady = deviceReady.then(() => undefined);
  return {
    onDeviceReady: (handler) => void deviceReady.then(() => deliver(handler, undefined)),
    onPlatformReady: (handler) => void platformReady.then(() => deliver(handler, undefined)),
  };
}

export interface BackButtonDocument {
  addEventListener(type: 'ionBackButton', listener: (event: Event) => void): void;
}

/**
 * The phone's back button. The toolkit turns it into "ionBackButton", where panels and the tab history take it
 * first; the lowest handler here leaves the app when nothing else did, as Android does. Listening to the
 * plugin's own event keeps the web view from walking its page history behind the app's back.
 */
export function onNativeBack(app: AppApi, doc: BackButtonDocument): void {
  void app.addListener('backButton', ignore).catch(ignore);
  doc.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent).detail.register(-1, () => void app.exitApp().catch(ignore));
  });
}
