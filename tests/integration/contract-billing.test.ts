// Store billing: the same behaviour from the sandbox store and from Google Play through cordova-plugin-purchase.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNativeBilling } from '../../app/src/platform/native/billing';
import { FakePlayStore } from '../../app/src/platform/native/testing/fakePlugins';
import { createSandboxBilling } from '../../app/src/platform/sandbox/billing';
import type { StoreBilling } from '../../app/src/services/device';
import { playAccountId } from '../../server/peers/playPurchases';
import { sandboxRequest, startBackend, type Backend } from '../support/backend';
import { settle } from '../support/contract';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.stop());

interface StoreWorld {
  /** Billing as a new run of the app on this device sees it, with the signed-in user if any. */
  billing(account?: () => string | undefined): StoreBilling;
  /** The account id the store keeps on an order. */
  accountOf(orderId: string): Promise<string | undefined>;
  /** The account id the backend expects on a user's orders from this store. */
  accountFor(userId: string): string;
  unavailable(yes: boolean): void;
  /** What the user does in the store's purchase dialog. */
  nextAnswer(answer: 'buy' | 'cancel'): void;
  /** The store's own record of an order: paid and consumed or not; undefined when it has none. */
  order(orderId: string): Promise<{ consumed: boolean } | undefined>;
  orderCount(): Promise<number>;
}

/**
 * Orders live in the backend's sandbox store, which all sandbox cases share, while the dialog's
 * answer belongs to this world and starts as a yes. A new world therefore resets the answer but
 * not the orders.
 */
function sandboxWorld(): StoreWorld {
  let answer = true;
  return {
    billing: (account) =>
      createSandboxBilling({ base: `${backend.origin}/sandbox/`, confirmPurchase: async () => answer, account }),
    accountOf: async (orderId) => backend.server.sandbox!.store.orders.find((o) => o.orderId === orderId)?.accountId,
    // The sandbox keeps the user id itself as the account id. The native world goes through
    // playAccountId instead, which is why the cases ask the world for the expected value rather
    // than comparing with the user id.
    accountFor: (userId) => userId,
    unavailable: (yes) => (backend.server.sandbox!.store.initFails = yes),
    // confirmPurchase reads `answer` when a purchase asks for it, so this also takes effect on
    // billing objects built earlier.
    nextAnswer: (next) => (answer = next === 'buy'),
    order: async (orderId) => backend.server.sandbox!.store.orders.find((o) => o.orderId === orderId),
    orderCount: async () => (await sandboxRequest(backend, 'GET', 'store/orders')).body.length,
  };
}

/**
 * The fake store belongs to the world and outlives each `billing()` call. Every call takes a new
 * run of the same store, which is how a case plays an app restart that finds earlier purchases.
 */
function nativeWorld(): StoreWorld {
  const play = new FakePlayStore();
  return {
    billing: (account) => {
      // The run is taken once, outside the getter, so one billing object sees the same plugin
      // instance however often it asks for it.
      const cdv = play.run();
      return createNativeBilling(() => cdv, account);
    },
    accountOf: async (orderId) => play.purchases.find((p) => p.orderId === orderId)?.accountId,
    accountFor: playAccountId,
    unavailable: (yes) => (play.available = !yes),
    nextAnswer: (next) => (play.next = next),
    order: async (orderId) => {
      const purchase = play.purchases.find((p) => p.orderId === orderId);
      // An unknown order gives undefined here, as the interface promises. A known one is cut down
      // to the one field the cases compare.
      return purchase && { consumed: purchase.consumed };
    },
    orderCount: async () => play.purchases.length,
  };
}

/**
 * `settle` turns the pair of callbacks into a promise of `{ kind, value }`, so a failure can be
 * compared like any other result instead of being caught.
 */
const init = (billing: StoreBilling) => settle((ok, fail) => billing.init({ showLog: true }, ok, fail));
/**
 * `unconsumed` is optional on StoreBilling, hence the assertion. Both platforms under test have to
 * provide it.
 */
const unconsumed = (billing: StoreBilling) => settle<any>((ok, fail) => billing.unconsumed!(ok, fail));

describe.each([
  { platform: 'sandbox', world: sandboxWorld },
  { platform: 'native', world: nativeWorld },
])('store billing ($platform)', ({ world: makeWorld }) => {
  let world: StoreWorld;
  beforeEach(async () => {
    world = makeWorld();
    // Packs left unconsumed by an earlier case would stand in the way of this one's.
    const leftover = world.billing();
    // The store has to be initialised before it is asked for leftovers. Consuming then goes by
    // product id, one purchase at a time, each awaited before the next.
    await init(leftover);
    for (const purchase of (await unconsumed(leftover)).value ?? []) {
      await settle((ok, fail) => leftover.consume(purchase.productId, ok, fail));
    }
  });
  // The sandbox's flag sits on the shared backend and not in the world, so it would outlast this
  // group of cases if left set. `world` is undefined when the first setup failed early.
  afterAll(() => world?.unavailable(false));

  it('fails to initialise while the store is unavailable, and initialises once it is back', async () => {
    world.unavailable(true);
    const billing = world.billing();
    expect(await init(billing)).toEqual({ kind: 'fail', value: undefined });
    world.unavailable(false);
    // The same billing object is used again, so a failed init must leave it able to try once more
    // without an app restart.
    expect((await init(billing)).kind).toBe('ok');
  });

  it('buys a pack the user confirms: the order is paid and stays unconsumed until consumed', async () => {
    const billing = world.billing();
    await init(billing);
    const bought = await settle<any>((ok, fail) => billing.buy('10000_fd', ok, fail));
    expect(bought).toMatchObject({ kind: 'ok', value: { orderId: expect.any(String), productId: '10000_fd' } });
    // The sandbox returns its whole order record and the native world a single field, so the
    // comparison names just `consumed`.
    expect(await world.order(bought.value.orderId)).toEqual(expect.objectContaining({ consumed: false }));

    // The app died before consuming: the next run finds the purchase.
    const nextRun = world.billing();
    expect((await init(nextRun)).kind).toBe('ok');
    expect((await unconsumed(nextRun)).value).toEqual([expect.objectContaining({ orderId: bought.value.orderId })]);

    expect((await settle((ok, fail) => nextRun.consume('10000_fd', ok, fail))).kind).toBe('ok');
    expect(await world.order(bought.value.orderId)).toEqual(expect.objectContaining({ consumed: true }));
    expect((await unconsumed(nextRun)).value).toEqual([]);
    // With the purchase already consumed there is nothing left for this product, so a second
    // consume must report failure rather than quietly succeed.
    expect((await settle((ok, fail) => nextRun.consume('10000_fd', ok, fail))).kind).toBe('fail');
  });

  it('buys for the signed-in user: the store keeps the account id the backend checks, and none without a user', async () => {
    let signedIn: string | undefined = 'u8Kd2mQx1Z';
    // The account is passed as a function because the user can change during a run. Billing is
    // built once here, and the later assignment to `signedIn` must show up in the next purchase.
    const billing = world.billing(() => signedIn);
    await init(billing);
    const mine = await settle<any>((ok, fail) => billing.buy('50000_fd', ok, fail));
    expect(await world.accountOf(mine.value.orderId)).toBe(world.accountFor('u8Kd2mQx1Z'));
    // Comparing with another user's id rules out a store that keeps the same account id for
    // everybody, which the line above alone would let through.
    expect(await world.accountOf(mine.value.orderId)).not.toBe(world.accountFor('Zp3Lr7Tn0a'));
    // The pack is consumed before it is bought again, because an unconsumed purchase of the same
    // product would stand in the way of the next one.
    expect((await settle((ok, fail) => billing.consume('50000_fd', ok, fail))).kind).toBe('ok');

    signedIn = undefined;
    const nobody = await settle<any>((ok, fail) => billing.buy('50000_fd', ok, fail));
    expect(await world.accountOf(nobody.value.orderId)).toBeUndefined();
    expect((await settle((ok, fail) => billing.consume('50000_fd', ok, fail))).kind).toBe('ok');
  });

  it('buys nothing when the user cancels', async () => {
    const billing = world.billing();
    await init(billing);
    // The sandbox store still holds the orders of earlier cases, so the count is compared with its
    // value just before the attempt and not with zero.
    const before = await world.orderCount();
    world.nextAnswer('cancel');
    // A cancelled purchase arrives through the failure callback without a value, the same shape as
    // an init refused by the store.
    expect(await settle((ok, fail) => billing.buy('3000_fd', ok, fail))).toEqual({ kind: 'fail', value: undefined });
    expect(await world.orderCount()).toBe(before);
  });

  it('refuses a product the store does not sell', async () => {
    const billing = world.billing();
    await init(billing);
    expect((await settle((ok, fail) => billing.buy('1_fd', ok, fail))).kind).toBe('fail');
  });
});
