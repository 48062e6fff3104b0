// Store purchases: an order is recorded only for a store order the store reports paid, bought for the caller,
// and held by no other order record (a unique index on `receiptData`); its credit is that product's FD, once.
import { onlyFields, refuse } from '../base/refusals';
import type { ParseObject, ParseSdk, ParseUser } from '../base/parse';
import { Products } from '../../app/src/services/game';
import type { Ledger } from './ledger';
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
function packsOf(money: number): string[] {
  return Products.filter((product) => product.fd === money).map((product) => product.id);
}

// The caller's recorded orders of these packs not credited yet, oldest first; the store is asked about each.
const FREE_ORDERS = `SELECT "objectId", "receiptData", "productId" FROM orders
WHERE "userId" = $1 AND "productId" = ANY($2::text[]) AND "creditTicket" IS NULL
ORDER BY "createdAt" LIMIT 20`;

// This order's ticket and its pack's FD in one statement, as for every credit.
const ORDER_CREDIT = `WITH source AS (
  UPDATE orders SET "creditTicket" = 1, "updatedAt" = now()
  WHERE "objectId" = $3 AND "userId" = $1 AND "creditTicket" IS NULL
    AND EXISTS (SELECT 1 FROM "userData" WHERE "objectId" = $2 AND "userId" = $1)
  RETURNING 1
)
UPDATE "userData" u SET money = u.money + $4::double precision, "updatedAt" = now()
FROM source WHERE u."objectId" = $2
RETURNING u.money, COALESCE(u.points, 0) AS points`;

/**
 * The purchase credit on PostgreSQL: the caller's first recorded order of a pack of exactly `money` FD that the
 * store reports paid at this moment (an order refunded since it was recorded earns nothing); the new figures,
 * or undefined.
 */
export async function creditPaidOrder(
  ledger: Ledger,
  purchases: PurchaseVerifier,
  userId: string,
  bankId: string,
  money: number,
): Promise<{ money: number; points: number } | undefined> {
  const packs = packsOf(money);
  if (!packs.length) return undefined;
  const orders = await ledger.sql.any<{ objectId: string; receiptData: string; productId: string }>(FREE_ORDERS, [
    userId,
    packs,
  ]);
  for (const order of orders) {
    const verdict = await purchases.verify({ orderId: order.receiptData, productId: order.productId, userId });
    if (!verdict.paid) continue;
    const rows = await ledger.bankroll(() =>
      ledger.sql.any<{ money: number; points: number }>(ORDER_CREDIT, [userId, bankId, order.objectId, money]),
    );
    if (rows[0]) return { money: Number(rows[0].money), points: Number(rows[0].points) };
  }
  return undefined;
}
