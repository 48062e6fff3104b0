/*
 * Drives FdStore against fake services whose requests stay pending until a test answers them, so
 * each purchase is walked one reply at a time and what was sent, told and credited can be checked
 * in between. The first group takes a new purchase through its steps and through the points where
 * it can stop. The second hands the store paid purchases that billing still lists as unconsumed.
 * The test and the store share one user object, so a credit shows on it directly.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../services/testing/fakeServices';
import { createUserState } from '../services/user';
import { FdStore } from './purchases';

const OWNER = { __type: 'Pointer', className: '_User', objectId: 'U1' };

/**
 * The default user is signed in with 500 FD, so expected balances below are 500 plus what was
 * credited.
 */
function store(user: Record<string, unknown> = { userid: 'U1', userdataid: 'D1', availFd: 500 }) {
  const t = createFakeServices();
  // Object.assign returns the object it fills, so `t.user` is the very object the store changes.
  const state = Object.assign(createUserState(), user);
  return { ...t, user: state, store: new FdStore(t.services, state) };
}
type T = ReturnType<typeof store>;

/** Initialises billing and answers that nothing is left over from before. */
function started(t: T, productId: string) {
  // Only the init reply makes the store ask for unconsumed purchases, and the empty list then lets
  // the buy go out. On return that buy is pending.
  t.store.buyMoreFd(productId);
  t.billing.log.next('init').succeed({});
  t.billing.log.next('unconsumed').succeed([]);
}

describe('buying an FD pack', () => {
  it('runs its steps in order: storage, init with showLog, buy, order, credit, notice and balance, consume', () => {
    const t = store();
    started(t, '3000_fd');
    t.billing.log.next('buy').succeed({ orderId: 'GPA.1', productId: '3000_fd' });
    // The order is posted from the buy's success callback, so it can be picked up only after that
    // reply.
    const order = t.web.next('POST', 'classes/orders');
    expect(order.data).toEqual({
      receiptData: 'GPA.1',
      productId: '3000_fd',
      status: 'paid',
      store: 'Play store',
      userId: OWNER,
    });
    order.succeed({ objectId: 'O1' });
    const credit = t.web.next('PUT', 'classes/userData/D1');
    // The amount comes from the product id, '3000_fd' giving 3000, and is sent as an increment
    // rather than a new total.
    expect(credit.data).toEqual({ money: { __op: 'Increment', amount: 3000 } });
    credit.succeed({ money: 3500 });
    t.billing.log.next('consume').succeed({});
    // The notice stands before the consume because both happen in the credit's success callback,
    // in that order.
    expect(t.journal.entries).toEqual([
      'storage.set itemPurchase',
      'billing.init',
      'billing.unconsumed',
      'billing.buy',
      'web.POST classes/orders',
      'web.PUT classes/userData/D1',
      'notice 3000 FD added to your account.',
      'billing.consume',
    ]);
    expect(t.billing.log.sent('init')[0]!.args).toEqual([{ showLog: true }]);
    expect(t.billing.log.sent('consume')[0]!.args).toEqual(['3000_fd']);
    // The store writes this key before init and does not clear it after a finished purchase.
    expect(t.storage.get('itemPurchase')).toBe('3000_fd');
    // 500 + 3000, added up locally; the `money` in the reply is not read.
    expect(t.user.availFd).toBe(3500);
  });

  it('100000 FD are credited and told without digit grouping', () => {
    const t = store();
    started(t, '100000_fd');
    t.billing.log.next('buy').succeed({ orderId: 'GPA.2', productId: '100000_fd' });
    t.web.next('POST', 'classes/orders').succeed({});
    t.web.next('PUT', 'classes/userData/D1').succeed({});
    expect(t.notice.messages).toEqual(['100000 FD added to your account.']);
  });

  it('billing that cannot start: only the notice, no store dialog', () => {
    const t = store();
    t.store.buyMoreFd('3000_fd');
    t.billing.log.next('init').fail();
    expect(t.notice.messages).toEqual(['Cannot Initialize In App Purchase.']);
    // The init failure callback only shows the notice, so neither the unconsumed list nor the buy
    // is reached.
    expect(t.billing.log.sent('buy')).toEqual([]);
  });

  // Each case begins with the buy pending and breaks the chain at a later point than the one
  // before.
  it.each<[string, (t: T) => void]>([
    ['the user cancels in the store', (t) => t.billing.log.next('buy').fail()],
    ['the store gives no order id', (t) => t.billing.log.next('buy').succeed({ productId: '3000_fd' })],
    [
      'the order cannot be written',
      (t) => {
        t.billing.log.next('buy').succeed({ orderId: 'GPA.3', productId: '3000_fd' });
        // A new purchase is recorded without `again`, so any error code on the order ends it here.
        t.web.next('POST', 'classes/orders').fail({ code: 119 });
      },
    ],
    [
      'the credit fails',
      (t) => {
        t.billing.log.next('buy').succeed({ orderId: 'GPA.3', productId: '3000_fd' });
        t.web.next('POST', 'classes/orders').succeed({});
        // Failing without an error object also checks that the handler copes with an undefined
        // error.
        t.web.next('PUT', 'classes/userData/D1').fail();
      },
    ],
  ])('%s: no notice, no raised balance, not consumed', (_name, fail) => {
    const t = store();
    started(t, '3000_fd');
    fail(t);
    expect(t.notice.messages).toEqual([]);
    expect(t.user.availFd).toBe(500);
    expect(t.billing.log.sent('consume')).toEqual([]);
    // The first three cases send no credit and the last sends one, so a failed credit is not
    // repeated.
    expect(t.web.sent('PUT', 'classes/userData/D1').length).toBeLessThanOrEqual(1);
  });

  it('two packs bought at once: each is credited with its own amount; itemPurchase holds the later one', () => {
    const t = store();
    started(t, '3000_fd');
    // The second start overwrites itemPurchase while the first buy is still open.
    started(t, '50000_fd');
    const [first, second] = t.billing.log.pending('buy');
    // Answered in reverse order: the amounts must come from the product id each buy was started
    // with, since storage already holds '50000_fd' for both.
    second!.succeed({ orderId: 'GPA.B', productId: '50000_fd' });
    first!.succeed({ orderId: 'GPA.A', productId: '3000_fd' });
    for (const order of t.web.pending('POST', 'classes/orders')) order.succeed({});
    expect(t.web.sent('PUT', 'classes/userData/D1').map((r) => r.data)).toEqual([
      { money: { __op: 'Increment', amount: 50000 } },
      { money: { __op: 'Increment', amount: 3000 } },
    ]);
    for (const credit of t.web.pending('PUT')) credit.succeed({});
    // 500 + 50000 + 3000 = 53500, so the second credit adds to the first instead of replacing it.
    expect(t.user.availFd).toBe(500 + 53000);
    expect(t.storage.get('itemPurchase')).toBe('50000_fd');
  });
});

describe('a paid purchase is never lost', () => {
  it('at initialisation each paid, unconsumed purchase is recorded, credited and consumed before the new buy', () => {
    const t = store();
    t.store.buyMoreFd('3000_fd');
    t.billing.log.next('init').succeed({});
    t.billing.log.next('unconsumed').succeed([{ orderId: 'GPA.OLD', productId: '10000_fd' }]);
    expect(t.web.next('POST', 'classes/orders').data).toMatchObject({ receiptData: 'GPA.OLD', productId: '10000_fd' });
    // The new buy goes out once the old order has been sent; it does not wait for that order's
    // reply.
    expect(t.billing.log.pending('buy')).toHaveLength(1);
    t.web.next('POST', 'classes/orders').succeed({});
    t.web.next('PUT', 'classes/userData/D1').succeed({});
    expect(t.notice.messages).toEqual(['10000 FD added to your account.']);
    expect(t.billing.log.next('consume').args).toEqual(['10000_fd']);
  });

  // Code 137 on the order leads on to the credit. There, success adds 10000 and consumes, while
  // 119 consumes without adding. Code 119 on the order itself stops before any credit.
  it.each<[string, number | undefined, number | undefined, boolean, number]>([
    // [case, order reply code, credit reply code, consumed, FD shown added]
    ['recorded before, credit still owed', 137, undefined, true, 10000],
    ['recorded and credited before', 137, 119, true, 0],
    ['not paid in the books’ eyes', 119, undefined, false, 0],
  ])('%s', (_name, orderCode, creditCode, consumed, added) => {
    const t = store();
    t.store.restorePurchases();
    t.billing.log.next('init').succeed({});
    t.billing.log.next('unconsumed').succeed([{ orderId: 'GPA.OLD', productId: '10000_fd' }]);
    const order = t.web.next('POST', 'classes/orders');
    if (orderCode === undefined) order.succeed({});
    else order.fail({ code: orderCode });
    // The third case sends no credit, so the pending list is read and may be empty.
    const credit = t.web.pending('PUT', 'classes/userData/D1')[0];
    if (credit) {
      if (creditCode === undefined) credit.succeed({});
      else credit.fail({ code: creditCode });
    }
    expect(t.billing.log.sent('consume')).toHaveLength(consumed ? 1 : 0);
    expect(t.user.availFd).toBe(500 + added);
    // Restoring passes a no-op as the follow-up, so no store dialog opens.
    expect(t.billing.log.sent('buy')).toEqual([]);
  });

  it('restoring is silent and needs a signed-in user', () => {
    // Without a userid the store returns before it touches billing.
    const t = store({});
    t.store.restorePurchases();
    expect(t.billing.log.sent('init')).toEqual([]);
    const u = store();
    u.store.restorePurchases();
    u.billing.log.next('init').fail();
    expect(u.notice.messages).toEqual([]);
  });
});
