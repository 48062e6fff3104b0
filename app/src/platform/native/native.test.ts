// What only the phone's implementations do: permissions, FCM tokens, pending payments, expired logins and the
// device's back button.
import { describe, expect, it, vi } from 'vitest';
import { fcmTokenOf } from '../../../../server/peers/push';
import { settle } from '../sandbox/testing/sandboxServer';
import { createNativeBilling } from './billing';
import { onNativeBack } from './device';
import { createNativePush, pushMessageOf } from './push';
import { installationIdOfToken } from './pushToken';
import { createNativeSocialBridge } from './socialBridge';
import { FakePlayStore, FakePushNotifications, FakeShare } from './testing/fakePlugins';

describe('push on the phone', () => {
  // The answer counts only where the permission is still 'prompt'. The last row pairs 'granted'
  // with the answer 'denied' and still succeeds, so a permission already given is not overruled by
  // asking again. Without permission the device must not register at all.
  it.each([
    { permission: 'denied' as const, answer: 'granted' as const, kind: 'fail', registers: 0 },
    { permission: 'prompt' as const, answer: 'denied' as const, kind: 'fail', registers: 0 },
    { permission: 'prompt' as const, answer: 'granted' as const, kind: 'ok', registers: 1 },
    { permission: 'granted' as const, answer: 'denied' as const, kind: 'ok', registers: 1 },
  ])('permission $permission, answer $answer: $kind', async ({ permission, answer, kind, registers }) => {
    const device = new FakePushNotifications();
    device.permission = permission;
    device.answer = answer;
    // The spy still calls the fake's own register, so the registration goes through while its
    // calls are counted.
    const register = vi.spyOn(device, 'register');
    expect((await settle((ok, fail) => createNativePush(device).installationId(ok, fail))).kind).toBe(kind);
    expect(register).toHaveBeenCalledTimes(registers);
    // Both listeners have to be gone whichever way the call ended, so that repeated calls do not
    // pile them up.
    expect(device.listenerCount('registration') + device.listenerCount('registrationError')).toBe(0);
  });

  it('sends the case-sensitive FCM token as a lowercase installation id the backend turns back into it', async () => {
    const device = new FakePushNotifications();
    const id = await settle<string>((ok, fail) => createNativePush(device).installationId(ok, fail));
    // Equality with its own lowercase form shows that the id holds no capitals. The next check
    // shows that the token's case can still be recovered from it.
    expect(id.value).toBe(id.value.toLowerCase());
    expect(fcmTokenOf(id.value)).toBe(device.token);
    // A token with capitals, a colon, an underscore and a hyphen comes back unchanged.
    expect(fcmTokenOf(installationIdOfToken('Ab:C_-d'))).toBe('Ab:C_-d');
    // An ordinary UUID must not be taken for an encoded token, and neither must the short text
    // 'fcm-abc' below, although it starts with "fcm-".
    expect(fcmTokenOf('6f1c2a9e-0b5d-4f7a-9a43-2d1e5b7c8f90')).toBeUndefined();
    expect(fcmTokenOf('fcm-abc')).toBeUndefined();
  });

  // The rows cover a wrapped payload, a payload used as it is, and a nested text that fails to
  // parse. In the last one the message keeps its raw data instead of being dropped or throwing.
  it.each([
    {
      name: "Parse's FCM message",
      notification: FakePushNotifications.parsePush('p1', { alert: 'Hi', tab: 'bets' }),
      message: { id: 'p1', data: { alert: 'Hi', tab: 'bets' } },
    },
    {
      name: 'a plain data message',
      notification: { id: 'm9', data: { alert: 'Plain' } },
      message: { id: 'm9', data: { alert: 'Plain' } },
    },
    {
      name: 'a message whose data text is not JSON',
      notification: { id: 'm10', data: { data: '{oops' } },
      message: { id: 'm10', data: { data: '{oops' } },
    },
  ])('reads $name', ({ notification, message }) => {
    expect(pushMessageOf(notification)).toEqual(message);
  });
});

describe('Google Play billing on the phone', () => {
  it('refuses to buy before initialising, and logs as asked', async () => {
    const play = new FakePlayStore();
    const cdv = play.run();
    const billing = createNativeBilling(() => cdv);
    // buy rejects before it touches the store, because no initialisation has been started. The
    // empty purchase list at the end confirms that no order was placed.
    expect((await settle((ok, fail) => billing.buy('3000_fd', ok, fail))).kind).toBe('fail');
    await settle((ok, fail) => billing.init({ showLog: true }, ok, fail));
    // showLog true selects DEBUG; with false the billing sets WARNING.
    expect(cdv.store.verbosity).toBe(cdv.LogLevel.DEBUG);
    expect(play.purchases).toEqual([]);
  });

  it('fails without the plugin installed', async () => {
    // The getter finds no plugin, so initialise throws inside its promise and the caller hears of
    // it through the failure callback.
    const billing = createNativeBilling(() => undefined);
    expect((await settle((ok, fail) => billing.init({ showLog: true }, ok, fail))).kind).toBe('fail');
  });

  it('treats a pending payment as no purchase until it is paid, then as unconsumed at the next start', async () => {
    const play = new FakePlayStore();
    const first = play.run();
    const billing = createNativeBilling(() => first);
    await settle((ok, fail) => billing.init({ showLog: true }, ok, fail));
    // The store's next order ends as pending, which rejects the waiting buyer with "payment
    // pending" instead of handing over a purchase.
    play.next = 'pending';
    expect((await settle((ok, fail) => billing.buy('25000_fd', ok, fail))).kind).toBe('fail');
    // The pending transaction is filtered out of the unconsumed ones. consume looks in the same
    // filtered list, so it finds nothing to finish and fails as well.
    expect((await settle<any>((ok, fail) => billing.unconsumed!(ok, fail))).value).toEqual([]);
    expect((await settle((ok, fail) => billing.consume('25000_fd', ok, fail))).kind).toBe('fail');

    play.payPending();
    // A second run over the same fake store plays the restart of the app: the new billing object
    // remembers nothing, and the purchase can only come from the store's own transactions.
    const second = play.run();
    const later = createNativeBilling(() => second);
    await settle((ok, fail) => later.init({ showLog: false }, ok, fail));
    // The payment made in between turns the transaction into an unconsumed purchase, with the
    // order id and token that the store gave it.
    expect((await settle<any>((ok, fail) => later.unconsumed!(ok, fail))).value).toEqual([
      { orderId: play.purchases[0]!.orderId, productId: '25000_fd', purchaseToken: play.purchases[0]!.token },
    ]);
  });
});

describe('Facebook on the phone', () => {
  // Only the access token varies between the cases; null means nobody is logged in. login rejects
  // with a promise, while getProfile throws at once, so both ways a plugin can fail are covered.
  const facebook = (token: { token: string; userId: string; isExpired: boolean } | null) => ({
    initialize: vi.fn(async () => undefined),
    getCurrentAccessToken: vi.fn(async () => ({ accessToken: token })),
    login: vi.fn(async () => Promise.reject(new Error('com.facebook.FacebookException'))),
    logout: vi.fn(async () => undefined),
    getProfile: vi.fn((): Promise<any> => {
      throw new Error('bridge gone');
    }),
  });
  const web = { post: vi.fn() };

  it('counts an expired token as nobody, initialises the SDK once, and fails a failing login', async () => {
    const fb = facebook({ token: 'old', userId: '1001', isExpired: true });
    const bridge = createNativeSocialBridge({ facebook: fb, share: new FakeShare(), web });
    // An ok result with an undefined value means that init succeeded but found no logged-in user,
    // although the plugin still returned the expired token.
    expect(await settle((ok, fail) => bridge.init('1638204957310482', 'The Tavorin', [], ok, fail))).toEqual({
      kind: 'ok',
      value: undefined,
    });
    // The repeated init must not reach the SDK's initialize again, which the call count below
    // checks.
    await settle((ok, fail) => bridge.init('1638204957310482', 'The Tavorin', [], ok, fail));
    expect(fb.initialize).toHaveBeenCalledOnce();
    expect(fb.initialize).toHaveBeenCalledWith({ appId: '1638204957310482' });
    expect((await settle((ok, fail) => bridge.login(['email'], ok, fail))).kind).toBe('fail');
  });

  it('fails a call the plugin throws on, and posts a score without sending anything', async () => {
    const bridge = createNativeSocialBridge({ facebook: facebook(null), share: new FakeShare(), web });
    // getProfile's throw happens before any promise exists, so the bridge has to catch it itself
    // and turn it into the failure callback.
    expect((await settle((ok, fail) => bridge.info(ok, fail))).kind).toBe('fail');
    // Posting a score reports success without a request: neither case expects web.post to be
    // called.
    expect((await settle((ok, fail) => bridge.postScore(42, ok, fail))).kind).toBe('ok');
    expect(web.post).not.toHaveBeenCalled();
  });
});

describe('the back button on the phone', () => {
  it('leaves the app only from the lowest handler, when nothing above took the press', async () => {
    const app = { addListener: vi.fn(async () => ({ remove: async () => undefined })), exitApp: vi.fn(async () => {}) };
    let registered: { priority: number; handler: () => void } | undefined;
    onNativeBack(app as any, {
      // The fake document calls the listener at once, as if back had been pressed during the
      // wiring, and its register keeps the handler instead of running it.
      addEventListener: (_type, listener) =>
        listener(
          new CustomEvent('ionBackButton', {
            detail: { register: (priority: number, handler: () => void) => (registered = { priority, handler }) },
          }),
        ),
    });
    // Listening to the plugin's event matters even with a handler that does nothing: Capacitor's
    // default of going back in the web view's history applies only while nobody listens.
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    // Ionic runs the handler with the highest priority first, and its own navigation registers at
    // 0, so -1 comes after it.
    expect(registered?.priority).toBe(-1);
    // Registering must not leave the app by itself. Only calling the handler, as Ionic does when
    // the press gets down to it, exits.
    expect(app.exitApp).not.toHaveBeenCalled();
    registered!.handler();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });
});
