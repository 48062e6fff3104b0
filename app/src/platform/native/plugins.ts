// The parts of each plugin's JavaScript interface this app calls. The phone build hands in the real plugins
// (index.ts); tests hand in fakes that answer as the plugins' documentation says.
import type { AppPlugin } from '@capacitor/app';
import type { DialogPlugin } from '@capacitor/dialog';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';

export type DialogApi = Pick<DialogPlugin, 'alert'>;
export type SplashApi = Pick<SplashScreenPlugin, 'hide'>;
export type KeyboardApi = Pick<KeyboardPlugin, 'setAccessoryBarVisible'>;
export type StatusBarApi = Pick<StatusBarPlugin, 'setStyle'>;
export type AppApi = Pick<AppPlugin, 'addListener' | 'exitApp'>;
export type PushApi = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'
>;
export type ShareApi = Pick<SharePlugin, 'share'>;
export type FacebookApi = Pick<
  FacebookLoginPlugin,
  'initialize' | 'login' | 'logout' | 'getCurrentAccessToken' | 'getProfile'
>;
export type AnalyticsApi = Pick<FirebaseAnalyticsPlugin, 'setEnabled' | 'logEvent'>;

/** The subset of cordova-plugin-purchase's `CdvPurchase` namespace (a global on the phone) this app uses. */
export interface CdvPurchaseApi {
  store: CdvStore;
  ProductType: { CONSUMABLE: string };
  Platform: { GOOGLE_PLAY: string };
  LogLevel: { DEBUG: number; WARNING: number };
}

export interface CdvError {
  isError: true;
  code: number;
  message: string;
}

export interface CdvTransaction {
  transactionId: string;
  state: string;
  products: { id: string }[];
  isPending?: boolean;
  isConsumed?: boolean;
  parentReceipt: { purchaseToken?: string };
  finish(): Promise<void>;
}

interface CdvWhen {
  approved(cb: (transaction: CdvTransaction) => void): CdvWhen;
  pending(cb: (transaction: CdvTransaction) => void): CdvWhen;
  finished(cb: (transaction: CdvTransaction) => void): CdvWhen;
}

interface CdvOffer {
  order(): Promise<CdvError | undefined>;
}

interface CdvStore {
  verbosity: number;
  /** The app's user, read at each order; the plugin hands it to Play obfuscated as `obfuscator` says. */
  applicationUsername?: string | (() => string | undefined);
  obfuscator?: 'legacy' | 'uuid' | 'disabled';
  register(products: { id: string; type: string; platform: string }[]): void;
  initialize(platforms: string[]): Promise<CdvError[]>;
  get(productId: string, platform?: string): { getOffer(): CdvOffer | undefined } | undefined;
  when(): CdvWhen;
  readonly localTransactions: CdvTransaction[];
}
