import type { Fail, Ok } from './callbacks';

export interface PushService {
  installationId(onSuccess: Ok<string>, onFailure: Fail): void;
  on(event: 'receivePN', handler: (push: unknown) => void): void;
}

export interface Analytics {
  register(appId: string, apiKey: string): void;
  track(name: string, data: { item: string }): void;
  tap(name: string, data: string): void;
}

export interface NoticeDialog {
  /** The native alert: title "The Tavorin", one "Ok" button; the caller does not wait. */
  show(message: string): void;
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
