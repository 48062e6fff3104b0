import type { Fail, Ok } from './callbacks';

/** A push as the handlers get it: its id and the data the backend sent. */
export interface PushMessage {
  id: string;
  data: Record<string, unknown>;
}

export interface PushService {
  installationId(onSuccess: Ok<string>, onFailure: Fail): void;
  /** "receivePN": a push arrived while the app is open; "openPN": the user tapped a push. */
  on(event: 'receivePN' | 'openPN', handler: (push: PushMessage) => void): void;
}

export interface Analytics {
  register(appId: string, apiKey: string): void;
  track(name: string, data: { item: string }): void;
  tap(name: string, data: string): void;
}

export interface NoticeDialog {
  /** The native alert: title "The Tavorin", one "Ok" button; the caller does not wait. `closed` runs once it
   * is gone (or could not show). */
  show(message: string, closed?: () => void): void;
}

export interface Splash {
  hide(): void;
}

/** Absent where the device has no such service. */
export interface Keyboard {
  hideAccessoryBar(): void;
}
export interface StatusBar {
  lightContent(): void;
}

export interface Purchase {
  orderId: string;
  productId: string;
  /** The store's proof of the purchase, where the store gives one (Google Play's purchase token). */
  purchaseToken?: string;
}

export interface StoreBilling {
  init(options: { showLog: boolean }, onSuccess: Ok<unknown>, onFailure: Fail): void;
  buy(productId: string, onSuccess: Ok<Purchase>, onFailure: Fail): void;
  consume(productId: string, onSuccess: Ok<unknown>, onFailure: Fail): void;
  /** Purchases the store holds as paid and not consumed yet (after initialise), so none is ever lost. */
  unconsumed(onSuccess: Ok<Purchase[]>, onFailure: Fail): void;
}

/** Raised by the platform once the page or device is ready. */
export interface Platform {
  onDeviceReady(handler: () => void): void;
  onPlatformReady(handler: () => void): void;
}
