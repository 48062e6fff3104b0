// FD purchases of the app against the real backend and the sandbox store: each pack credited once, and a
// payment whose reply was lost taken up at the next initialisation of billing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBaseUrl } from '../../app/src/backend/baseUrl';
import { createDebugLog } from '../../app/src/backend/log';
import { createWebService } from '../../app/src/backend/webService';
import { createMemoryStorage, createSandboxPlatform } from '../../app/src/platform/sandbox';
import { FakeNotice } from '../../app/src/services/testing/fakeDevice';
import { createUserState } from '../../app/src/services/user';
import { FdStore } from '../../app/src/store/purchases';
import { sandboxRequest, startBackend, type Backend } from '../support/backend';
import { bettor, record, type Bettor } from '../support/betting';
import { audit } from '../support/bookScenarios';

let backend: Backend;
beforeAll(async () => {
  // All tests here write to this one backend, and the last one audits the result of them all.
  backend = await startBackend({ seed: false });
});
afterAll(() => backend?.stop());

/** One run of the app for the user: its web client, billing and store, with a notice that records. */
function app(user: Bettor) {
  // The app starts with 1000 FD, the same amount the tests expect in a new bettor's stored
  // bankroll.
  const state = Object.assign(createUserState(), { userid: user.userId, userdataid: user.bankId, availFd: 1000 });
  const web = createWebService({
    baseUrl: createBaseUrl(backend.url),
    settings: { appId: backend.appId, clientKey: backend.javascriptKey, restKey: backend.restApiKey },
    log: createDebugLog(() => {}),
  });
  web.setSessionToken(user.sessionToken);
  // Each run gets empty storage, so a later run knows nothing locally of an earlier purchase and
  // can find it only through the servers.
  const { services } = createSandboxPlatform({
    origin: backend.origin,
    storage: createMemoryStorage(),
    presentLoginSheet: async () => undefined,
    confirmPurchase: async () => true,
    // Ties orders to the user: `ordersOf` picks them out by this account id.
    account: () => state.userid,
    document: { readyState: 'complete', getElementById: () => null, addEventListener: () => {} },
    alerts: { create: async () => ({ present: async () => {} }) },
  });
  const notice = new FakeNotice();
  // The store works on the same `state` object that is returned, so a test can read the changed
  // `availFd` from it.
  return { state, notice, store: new FdStore({ ...services, web, notice }, state) };
}

/**
 * Reads the stored balance from the backend, independent of what the app shows in `state.availFd`.
 */
const money = async (user: Bettor) => (await record(backend, 'userData', user.bankId)).money;
/**
 * The server lists the orders of every bettor in this file, hence the filter.
 */
const ordersOf = async (user: Bettor) =>
  ((await sandboxRequest(backend, 'GET', 'store/orders')).body as { accountId?: string; consumed: boolean }[]).filter(
    (order) => order.accountId === user.userId,
  );
/** Waits until the check holds (the app's chains run on their own), for at most five seconds. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // 100 rounds with a pause of 50 ms make the five seconds; the time the checks take comes on top.
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('timed out');
}

describe('buying FD packs', () => {
  it('a pack is recorded, credited with its FD, told and consumed', async () => {
    const ada = await bettor(backend);
    const run = app(ada);
    run.store.buyMoreFd('10000_fd');
    // `buyMoreFd` is not awaited, so the test waits for consumption. Balance, message and state
    // are checked without another wait and must be in place by then: 1000 + 10000 = 11000.
    await until(async () => (await ordersOf(ada)).some((o) => o.consumed));
    expect(await money(ada)).toBe(11000);
    expect(run.notice.messages).toEqual(['10000 FD added to your account.']);
    expect(run.state.availFd).toBe(11000);
  });

  it('a payment whose reply was lost is credited exactly once at the next initialisation', async () => {
    const ada = await bettor(backend);
    // Makes the sandbox store take the payment but drop its reply, so an order exists that the app
    // never hears of.
    await sandboxRequest(backend, 'POST', 'store/faults', { dropAfterPayment: true });
    const first = app(ada);
    first.store.buyMoreFd('3000_fd');
    await until(async () => (await ordersOf(ada)).length === 1);
    // That something does not happen cannot be polled for, so a wrong credit or message gets 200
    // ms to appear. The balance must still be 1000.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await money(ada)).toBe(1000);
    expect(first.notice.messages).toEqual([]);

    // The app starts again: the shell's start takes the purchase up.
    const second = app(ada);
    second.store.restorePurchases();
    await until(async () => (await ordersOf(ada))[0]!.consumed);
    expect(await money(ada)).toBe(4000);
    expect(second.notice.messages).toEqual(['3000 FD added to your account.']);

    // Nothing is left to take up, however often billing starts.
    const third = app(ada);
    // Restoring and buying start back to back on one store. Two consumed orders, a balance of 4000
    // + 3000 = 7000 and a single message show that the old order added nothing again.
    third.store.restorePurchases();
    third.store.buyMoreFd('3000_fd');
    await until(async () => (await ordersOf(ada)).filter((o) => o.consumed).length === 2);
    expect(await money(ada)).toBe(7000);
    expect(third.notice.messages).toEqual(['3000 FD added to your account.']);
  });

  it('a purchase recorded but not credited is credited once at the next initialisation', async () => {
    const ada = await bettor(backend);
    const run = app(ada);
    // The first run records the order and dies before its credit.
    const orderId = (
      await sandboxRequest(backend, 'POST', 'store/purchases', { productId: '25000_fd', accountId: ada.userId })
    ).body.orderId;
    // Writes the order by hand with the bettor's session, using the store's order id as
    // `receiptData`. The restore below then meets an order that is already on record and still has
    // to credit it: 1000 + 25000 = 26000.
    const recorded = await fetch(`${backend.url}classes/orders`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': backend.appId,
        'X-Parse-REST-API-Key': backend.restApiKey,
        'X-Parse-Session-Token': ada.sessionToken,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        receiptData: orderId,
        productId: '25000_fd',
        status: 'paid',
        store: 'Play store',
        userId: { __type: 'Pointer', className: '_User', objectId: ada.userId },
      }),
    });
    expect(recorded.status).toBe(201);
    run.store.restorePurchases();
    await until(async () => (await ordersOf(ada))[0]!.consumed);
    expect(await money(ada)).toBe(26000);
  });

  // Has to stay last, since it checks the books after all the purchases and restores above.
  it('the books stay balanced', async () => {
    expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
  });
});
