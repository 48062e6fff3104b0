// Store purchases: an order is recorded only for a store order the store reports paid, bought for the caller,
// and held by no other order record (a unique index on `receiptData`); its credit is that product's FD, once.
import { onlyFields, refuse } from '../base/refusals';
import type { ParseObject, ParseSdk, ParseUser } from '../base/parse';
import { Products } from '../../app/src/services/game';
import type { PurchaseVerifier, RefusalReason } from './peers';

const REFUSALS: Record<RefusalReason, string> = {
  pending: 'The store does not report this order as paid (pending).',
  refunded: 'The store does not report this order as paid (refunded).',
  unknown: 'The store does not report this order as paid (unknown).',
  mismatch: 'The store does not report this order as paid (mismatch).',
  'someone-else': 'This store order was not bought for you.',
  // An order the store names no buyer for could be anyone's: it earns no one anything.
  'no-owner': 'The store does not say whom this order was bought for.',
};

const ORDER_FIELDS = ['receiptData', 'productId', 'status', 'store', 'userId', 'ACL'];

/** The FD a product credits, for the store's products only. */
export function packFd(productId: unknown): number | undefined {
  return Products.find((product) => product.id === productId)?.fd;
}

export async function bookOrder(
  Parse: ParseSdk,
  purchases: PurchaseVerifier,
  user: ParseUser,
  order: ParseObject,
): Promise<void> {
  onlyFields(Parse, order, ORDER_FIELDS);
  const orderId = order.get('receiptData');
  const productId = order.get('productId');
  if (typeof orderId !== 'string' || orderId === '' || orderId.length > 200) {
    refuse(Parse, 'receiptData must be the store order id.', Parse.Error.INVALID_JSON);
  }
  if (packFd(productId) === undefined) refuse(Parse, 'No such product in the store.', Parse.Error.INVALID_JSON);
  if (order.get('status') !== 'paid' || order.get('store') !== 'Play store') {
    refuse(Parse, 'An order record is a paid order of the Play store.');
  }
  const verdict = await purchases.verify({ orderId, productId: productId as string, userId: user.id! });
  if (!verdict.paid) refuse(Parse, REFUSALS[verdict.reason]);
}

/** The store's products whose pack is exactly `money` FD. */
export function packsOf(money: number): string[] {
  return Products.filter((product) => product.fd === money).map((product) => product.id);
}
