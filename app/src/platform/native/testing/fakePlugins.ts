// Fakes of the plugins' JavaScript interfaces that answer as the plugins' documentation and Android sources say,
// failure and cancel replies included. Each fake stands for the device: its state outlives one run of the app.
import { createHash } from 'node:crypto';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { AnalyticsApi, CdvError, CdvPurchaseApi, CdvTransaction, DialogApi, FacebookApi } from '../plugins';
import type { PushApi, ShareApi } from '../plugins';

type Listener = (value: any) => void;
const handle = (remove: () => void) => Promise.resolve({ remove: async () => remove() });

/**
 * Facebook Login on the device, with the sandbox social network standing in for Facebook's servers (tokens,
 * profiles). `next` says what the login dialog does: the person logs in, cancels, or the SDK fails.
 */
export class FakeFacebook implements FacebookApi {
  token: { token: string; userId: string } | undefined;
  next: { login: string } | 'cancel' | 'error' = 'cancel';
  appIds: string[] = [];
  private loggingIn = false;

  constructor(private readonly sandboxBase: string) {}

  async initialize(options: { appId?: string }) {
    this.appIds.push(options.appId ?? '');
  }

  async login(options: { permissions: string[] }) {
    if (this.loggingIn) throw new Error('Overlapped calls call not supported');
    if (!Array.isArray(options.permissions)) throw new Error('Invalid permissions argument');
    this.loggingIn = true;
    try {
      const next = this.next;
      if (next === 'cancel') return { accessToken: null };
      if (next === 'error') throw new Error('com.facebook.FacebookException: net::ERR_INTERNET_DISCONNECTED');
      const reply = await this.sandbox('POST', 'social/login', { id: next.login });
      if (reply.status !== 200) throw new Error('com.facebook.FacebookException: login failed');
      const made = (await reply.json()) as { accessToken: string; userID: string };
      this.token = { token: made.accessToken, userId: made.userID };
      return { accessToken: this.accessToken()!, recentlyGrantedPermissions: options.permissions };
    } finally {
      this.loggingIn = false;
    }
  }

  /** The SDK forgets the token on the device; it does not revoke it. */
  async logout() {
    this.token = undefined;
  }

  async getCurrentAccessToken() {
    const accessToken = this.accessToken();
    return accessToken ? { accessToken } : ({} as { accessToken: null });
  }

  async getProfile<T>(options: { fields: readonly string[] }): Promise<T> {
    if (!this.token)
      throw new Error("You're not logged in. Call FacebookLogin.login() first to obtain an access token.");
    if (!Array.isArray(options.fields)) throw new Error("Can't handle fields");
    const reply = await this.sandbox('GET', 'social/me', undefined, this.token.token);
    if (reply.status !== 200) throw new Error('Error validating access token: The session has been invalidated.');
    return (await reply.json()) as T;
  }

  private accessToken() {
    if (!this.token) return undefined;
    return { token: this.token.token, userId: this.token.userId, isExpired: false, permissions: ['public_profile'] };
  }

  private sandbox(method: string, path: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const base = this.sandboxBase.endsWith('/') ? this.sandboxBase : `${this.sandboxBase}/`;
    return fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  }
}

/** The system share sheet: `next` says whether the user completes or cancels it. */
export class FakeShare implements ShareApi {
  next: 'complete' | 'cancel' = 'complete';
  readonly shared: Array<{ title?: string; text?: string; url?: string }> = [];

  async share(options: { title?: string; text?: string; url?: string }) {
    if (!options.text && !options.url) throw new Error('Must provide a URL or Message or files');
    if (this.next === 'cancel') throw new Error('Share canceled');
    this.shared.push({ title: options.title, text: options.text, url: options.url });
    return { activityType: 'com.facebook.katana' };
  }
}

export class FakeDialog implements DialogApi {
  readonly alerts: Array<{ title?: string; message: string; buttonTitle?: string }> = [];
  broken = false;
  /** Resolves when the user closes the alert; the test closes them. */
  private readonly open: Array<() => void> = [];

  alert(options: { title?: string; message: string; buttonTitle?: string }) {
    if (this.broken) return Promise.reject(new Error('Activity is not available'));
    this.alerts.push({ ...options });
    return new Promise<void>((resolve) => this.open.push(resolve));
  }

  closeAll() {
    this.open.splice(0).forEach((close) => close());
  }
}

/**
 * Push notifications with FCM: the permission the user gives, a registration token that stays the same on
 * this device, and pushes that arrive (app in the foreground) or are tapped.
 */
export class FakePushNotifications implements PushApi {
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  /** The next registration fails (FCM unreachable), once. */
  failNextRegistration = false;
  readonly token = 'dQw4w9WgXcQ:APA91bH-Mixed_Case-Token' + Math.random().toString(36).slice(2);
  private readonly listeners = new Map<string, Listener[]>();

  async checkPermissions() {
    return { receive: this.permission };
  }
  async requestPermissions() {
    if (this.permission === 'prompt') this.permission = this.answer;
    return { receive: this.permission };
  }
  async register() {
    // The answer comes through the listeners, a little later.
    setTimeout(() => {
      if (this.failNextRegistration) {
        this.failNextRegistration = false;
        this.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
      } else {
        this.emit('registration', { value: this.token });
      }
    }, 1);
  }
  addListener(event: string, listener: Listener): any {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return handle(() =>
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((l) => l !== listener),
      ),
    );
  }

  /** A push as Parse's FCM adapter sends it: the payload as JSON text under `data`, with the push id. */
  static parsePush(pushId: string, data: Record<string, unknown>): PushNotificationSchema {
    return {
      id: `0:${pushId}`,
      data: { push_id: pushId, time: new Date().toISOString(), data: JSON.stringify(data) },
    };
  }
  receive(notification: PushNotificationSchema) {
    this.emit('pushNotificationReceived', notification);
  }
  tap(notification: PushNotificationSchema) {
    this.emit('pushNotificationActionPerformed', { actionId: 'tap', notification });
  }
  listenerCount(event: string) {
    return this.listeners.get(event)?.length ?? 0;
  }
  private emit(event: string, value: unknown) {
    for (const listener of this.listeners.get(event) ?? []) listener(value);
  }
}

export class FakeFirebaseAnalytics implements AnalyticsApi {
  enabled = false;
  broken = false;
  readonly events: Array<{ name: string; params?: Record<string, unknown> }> = [];

  async setEnabled(options: { enabled: boolean }) {
    if (this.broken) throw new Error('Firebase is not configured');
    this.enabled = options.enabled;
  }
  async logEvent(options: { name: string; params?: Record<string, unknown> }) {
    if (this.broken) throw new Error('Firebase is not configured');
    this.events.push({ name: options.name, params: options.params });
  }
}

const ErrorCode = { SETUP: 6777001, PURCHASE: 6777003, PAYMENT_CANCELLED: 6777006 };

/**
 * Google Play on the device, with cordova-plugin-purchase's `CdvPurchase` over it. `run()` gives the
 * namespace a new start of the app sees; purchases belong to the device and outlive runs.
 */
export class FakePlayStore {
  available = true;
  /** What the user does in Google Play's purchase dialog. */
  next: 'buy' | 'cancel' | 'pending' = 'buy';
  readonly purchases: Array<{
    orderId: string;
    productId: string;
    token: string;
    state: string;
    consumed: boolean;
    /** The obfuscated account id Play keeps on the purchase, when the app gave a user. */
    accountId?: string;
  }> = [];
  orders = 0;

  run(): CdvPurchaseApi {
    return cdvPurchaseOver(this);
  }

  /** Pays a pending purchase, as a payment made later at a shop counter would. */
  payPending() {
    for (const purchase of this.purchases) if (purchase.state === 'pending') purchase.state = 'approved';
  }
}

/** The plugin's obfuscation of the application username on Google Play (its default is 'legacy'). */
function obfuscated(username: string | undefined, obfuscator: 'legacy' | 'uuid' | 'disabled' = 'legacy') {
  if (!username) return undefined;
  if (obfuscator === 'disabled') return username;
  const hash = createHash('md5').update(username, 'utf8').digest('hex');
  if (obfuscator === 'legacy') return hash;
  return `${hash.slice(0, 8)}-${hash.slice(8, 12)}-3${hash.slice(13, 16)}-8${hash.slice(17, 20)}-${hash.slice(20)}`;
}

function cdvPurchaseOver(play: FakePlayStore): CdvPurchaseApi {
  const registered = new Set<string>();
  let initialised = false;
  const callbacks: Record<'approved' | 'pending' | 'finished', Array<(t: CdvTransaction) => void>> = {
    approved: [],
    pending: [],
    finished: [],
  };
  const fire = (kind: keyof typeof callbacks, transaction: CdvTransaction) =>
    callbacks[kind].forEach((cb) => cb(transaction));
  const transactionOf = (purchase: FakePlayStore['purchases'][number]): CdvTransaction => ({
    transactionId: purchase.orderId,
    get state() {
      return purchase.consumed ? 'finished' : purchase.state;
    },
    get isPending() {
      return purchase.state === 'pending';
    },
    get isConsumed() {
      return purchase.consumed;
    },
    products: [{ id: purchase.productId }],
    parentReceipt: { purchaseToken: purchase.token },
    async finish() {
      if (purchase.state !== 'approved' || purchase.consumed) return;
      purchase.consumed = true;
      fire('finished', this);
    },
  });
  const store = {
    verbosity: 0,
    applicationUsername: undefined as string | (() => string | undefined) | undefined,
    obfuscator: undefined as 'legacy' | 'uuid' | 'disabled' | undefined,
    register(products: { id: string }[]) {
      products.forEach((p) => registered.add(p.id));
    },
    async initialize(): Promise<CdvError[]> {
      if (!play.available) {
        return [{ isError: true, code: ErrorCode.SETUP, message: 'Billing service unavailable on device.' }];
      }
      initialised = true;
      // Owned purchases not yet finished are reported again at start.
      for (const purchase of play.purchases.filter((p) => !p.consumed)) {
        fire(purchase.state === 'approved' ? 'approved' : 'pending', transactionOf(purchase));
      }
      return [];
    },
    get(productId: string) {
      if (!initialised || !registered.has(productId)) return undefined;
      return {
        getOffer: () => ({
          async order(): Promise<CdvError | undefined> {
            if (play.purchases.some((p) => p.productId === productId && !p.consumed)) {
              return { isError: true, code: ErrorCode.PURCHASE, message: 'Item already owned' };
            }
            if (play.next === 'cancel') {
              return { isError: true, code: ErrorCode.PAYMENT_CANCELLED, message: 'USER_CANCELED' };
            }
            play.orders += 1;
            const username =
              typeof store.applicationUsername === 'function' ? store.applicationUsername() : store.applicationUsername;
            const purchase = {
              orderId: `GPA.3301-${String(play.orders).padStart(4, '0')}`,
              productId,
              token: `token-${play.orders}-${productId}`,
              state: play.next === 'pending' ? 'pending' : 'approved',
              consumed: false,
              accountId: obfuscated(username, store.obfuscator),
            };
            play.purchases.push(purchase);
            fire(purchase.state === 'approved' ? 'approved' : 'pending', transactionOf(purchase));
            return undefined;
          },
        }),
      };
    },
    when() {
      const when = {
        approved: (cb: (t: CdvTransaction) => void) => (callbacks.approved.push(cb), when),
        pending: (cb: (t: CdvTransaction) => void) => (callbacks.pending.push(cb), when),
        finished: (cb: (t: CdvTransaction) => void) => (callbacks.finished.push(cb), when),
      };
      return when;
    },
    get localTransactions() {
      return initialised ? play.purchases.map(transactionOf) : [];
    },
  };
  return {
    store,
    ProductType: { CONSUMABLE: 'consumable' },
    Platform: { GOOGLE_PLAY: 'android-playstore' },
    LogLevel: { DEBUG: 4, WARNING: 2 },
  };
}
