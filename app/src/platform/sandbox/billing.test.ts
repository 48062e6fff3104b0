/*
 * Drives the sandbox billing through its callbacks against a locally started store server, then
 * compares what the app was told with the orders the server holds. The two can differ: a payment
 * may be recorded although the app sees a failure. Each test gets a new server and a confirmation
 * mock that agrees unless a test overrides it, so orders and requests never carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSandboxBilling } from './billing';
import { closedBase, settle, startSandboxServer, type SandboxServer } from './testing/sandboxServer';

let fake: SandboxServer;
let confirm: ReturnType<typeof vi.fn<(productId: string) => Promise<boolean>>>;
/**
 * The default `base` is read at each call, so a server swapped in during a test is the one
 * reached.
 */
const billing = (base = fake.base) => createSandboxBilling({ base, confirmPurchase: confirm });

beforeEach(async () => {
  fake = await startSandboxServer();
  confirm = vi.fn(async () => true);
});
afterEach(() => fake.stop());

const bought = () => fake.sandbox.store.orders.map((order) => [order.productId, order.consumed]);

describe('sandbox store billing', () => {
  it.each([
    { fails: false, kind: 'ok' },
    { fails: true, kind: 'fail' },
  ])('init with the store failing: $fails → $kind', async ({ fails, kind }) => {
    // The server from `beforeEach` has to be stopped here, because `afterEach` stops only the one
    // `fake` refers to by then.
    await fake.stop();
    fake = await startSandboxServer({ storeInitFails: fails });
    expect((await settle((ok, fail) => billing().init({ showLog: true }, ok, fail))).kind).toBe(kind);
    expect(fake.requests).toEqual([
      expect.objectContaining({ method: 'POST', path: 'store/init', body: { showLog: true } }),
    ]);
  });

  it('buy asks for confirmation, then gives the order id and product id the store reports', async () => {
    const outcome = await settle((ok, fail) => billing().buy('10000_fd', ok, fail));
    expect(confirm).toHaveBeenCalledWith('10000_fd');
    expect(outcome).toEqual({ kind: 'ok', value: { orderId: expect.stringMatching(/^GPA\./), productId: '10000_fd' } });
    expect(bought()).toEqual([['10000_fd', false]]);
  });

  it.each([
    { name: 'cancels', answer: () => Promise.resolve(false) },
    { name: 'sheet breaks', answer: () => Promise.reject(new Error('gone')) },
  ])('buy fails with nothing bought when the user $name', async ({ answer }) => {
    // Both cases end before the purchase request: `false` makes `buy` throw, and a rejected sheet
    // propagates through its `await`. That is why the order list must stay empty.
    confirm.mockImplementationOnce(answer);
    expect((await settle((ok, fail) => billing().buy('3000_fd', ok, fail))).kind).toBe('fail');
    expect(bought()).toEqual([]);
  });

  it('buy fails when the store does not answer after the confirmation', async () => {
    // The confirmation still agrees here, so the failure comes from the request itself; `complete`
    // drops the error, which leaves the value undefined.
    const store = billing(await closedBase());
    expect(await settle((ok, fail) => store.buy('3000_fd', ok, fail))).toEqual({ kind: 'fail', value: undefined });
  });

  it('consume marks the bought product consumed, and fails for one not bought', async () => {
    await settle((ok, fail) => billing().buy('50000_fd', ok, fail));
    expect((await settle((ok, fail) => billing().consume('50000_fd', ok, fail))).kind).toBe('ok');
    expect(bought()).toEqual([['50000_fd', true]]);
    expect((await settle((ok, fail) => billing().consume('3000_fd', ok, fail))).kind).toBe('fail');
  });

  it('buys for the signed-in account and lists only its paid, unconsumed purchases', async () => {
    // Billing calls the `account` function for every request, so reassigning this variable changes
    // the account of later calls on the same `mine`.
    let account: string | undefined = 'U1';
    const mine = createSandboxBilling({ base: fake.base, confirmPurchase: confirm, account: () => account });
    const first = await settle<any>((ok, fail) => mine.buy('3000_fd', ok, fail));
    await settle((ok, fail) => mine.buy('10000_fd', ok, fail));
    // This billing has no `account`, so its order carries no account id. It buys the same product
    // as U1's first order to show that orders are separated by account, not by product.
    await settle((ok, fail) => billing().buy('3000_fd', ok, fail));
    expect(fake.sandbox.store.orders.map((o) => o.accountId)).toEqual(['U1', 'U1', undefined]);
    // Of U1's two orders, 3000_fd and 10000_fd, consuming the second leaves just the first to be
    // listed.
    await settle((ok, fail) => mine.consume('10000_fd', ok, fail));
    expect(await settle((ok, fail) => mine.unconsumed(ok, fail))).toEqual({
      kind: 'ok',
      value: [{ orderId: first.value.orderId, productId: '3000_fd' }],
    });
    // Without an account: only what was bought without one.
    account = undefined;
    expect(await settle<any>((ok, fail) => mine.unconsumed(ok, fail))).toMatchObject({
      kind: 'ok',
      value: [{ productId: '3000_fd' }],
    });
    // Both accounts' remaining orders are for 3000_fd, so the product id cannot tell them apart;
    // the order id can.
    expect((await settle<any>((ok, fail) => mine.unconsumed(ok, fail))).value[0].orderId).not.toBe(first.value.orderId);
  });

  it('a payment whose reply the store drops fails in the app but stays paid and unconsumed', async () => {
    const mine = createSandboxBilling({ base: fake.base, confirmPurchase: confirm, account: () => 'U2' });
    // The order is recorded but its reply is lost. The app gets a failure, and listing the
    // unconsumed orders is how it can still find the paid purchase.
    fake.sandbox.store.dropAfterPayment = true;
    expect((await settle((ok, fail) => mine.buy('25000_fd', ok, fail))).kind).toBe('fail');
    expect(await settle<any>((ok, fail) => mine.unconsumed(ok, fail))).toMatchObject({
      kind: 'ok',
      value: [{ productId: '25000_fd' }],
    });
  });
});
