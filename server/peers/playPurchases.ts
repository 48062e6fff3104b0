// Whether a Play order was paid, and for whom, asked of Google Play itself. The books' verifier interface and
// the sandbox's verifier are in ../books/peers.ts; this one plugs in behind the same interface.
import { createHash } from 'node:crypto';
import type { PurchaseClaim, PurchaseVerifier, Verdict } from '../books/peers';
import type { TokenSource } from './googleAuth';

/**
 * The obfuscated account id the phone's billing gives Play for a user: cordova-plugin-purchase's 'uuid'
 * obfuscator over the user's id (its MD5 laid out as a version-3 UUID). Play keeps it on the purchase as
 * `obfuscatedExternalAccountId`; the user's own id never reaches Play.
 */
export function playAccountId(userId: string): string {
  const hash = createHash('md5').update(userId, 'utf8').digest('hex');
  return `${hash.slice(0, 8)}-${hash.slice(8, 12)}-3${hash.slice(13, 16)}-8${hash.slice(17, 20)}-${hash.slice(20, 32)}`;
}

export const ANDROID_PUBLISHER_SCOPE = 'https://www.googleapis.com/auth/androidpublisher';

export interface PlayVerifierOptions {
  /** The Android Publisher API's address, ending in "/". */
  apiUrl: string;
  packageName: string;
  tokens: TokenSource;
  fetch?: typeof fetch;
}

/** purchases.products.get's ProductPurchase: purchaseState 0 purchased, 1 canceled (refunds too), 2 pending. */
interface ProductPurchase {
  purchaseState?: number;
  orderId?: string;
  /** What the phone's billing set as the account id when it ordered. */
  obfuscatedExternalAccountId?: string;
}

/** orders.get's Order: its state and the products of its line items. */
interface PlayOrder {
  orderId?: string;
  state?: string;
  /** The purchase the order paid for: the way from an order id to its buyer's account id. */
  purchaseToken?: string;
  lineItems?: { productId?: string }[];
}

const REFUNDED_ORDER_STATES = new Set(['CANCELED', 'PENDING_REFUND', 'PARTIALLY_REFUNDED', 'REFUNDED']);

/**
 * Production: Google Play's Developer API, with a service account that may view the app's orders. The buyer's
 * account id is only on the purchase (purchases.products.get); with the order id alone (all the app's order
 * record keeps) the order (orders.get) names its state and its purchase's token, and the purchase then names
 * the buyer. An order whose purchase names no account id is refused: it could be anyone's.
 */
export function playVerifier(options: PlayVerifierOptions): PurchaseVerifier {
  const send = options.fetch ?? fetch;
  const app = `androidpublisher/v3/applications/${encodeURIComponent(options.packageName)}`;

  async function ask<T>(path: string): Promise<T | undefined> {
    const response = await send(new URL(`${app}/${path}`, options.apiUrl), {
      headers: { Authorization: `Bearer ${await options.tokens()}` },
    });
    // Play answers 400 or 404 (410 when long gone) for a token or order it never issued for this app.
    if (response.status === 400 || response.status === 404 || response.status === 410) return undefined;
    if (!response.ok) throw new Error(`Google Play answered ${response.status}`);
    return (await response.json()) as T;
  }

  async function byToken(claim: PurchaseClaim, token: string): Promise<Verdict> {
    const path = `purchases/products/${encodeURIComponent(claim.productId)}/tokens/${encodeURIComponent(token)}`;
    const purchase = await ask<ProductPurchase>(path);
    if (!purchase) return { paid: false, reason: 'unknown' };
    if (purchase.orderId !== claim.orderId) return { paid: false, reason: 'mismatch' };
    if (purchase.purchaseState === 2) return { paid: false, reason: 'pending' };
    if (purchase.purchaseState !== 0) return { paid: false, reason: 'refunded' };
    if (!purchase.obfuscatedExternalAccountId) return { paid: false, reason: 'no-owner' };
    if (purchase.obfuscatedExternalAccountId !== playAccountId(claim.userId)) {
      return { paid: false, reason: 'someone-else' };
    }
    return { paid: true, orderId: claim.orderId, productId: claim.productId };
  }

  async function byOrder(claim: PurchaseClaim): Promise<Verdict> {
    const order = await ask<PlayOrder>(`orders/${encodeURIComponent(claim.orderId)}`);
    if (!order) return { paid: false, reason: 'unknown' };
    const products = (order.lineItems ?? []).map((item) => item.productId);
    if (order.orderId !== claim.orderId || products.length !== 1 || products[0] !== claim.productId) {
      return { paid: false, reason: 'mismatch' };
    }
    if (order.state === 'PENDING') return { paid: false, reason: 'pending' };
    // Canceled, or refunded (being refunded, in part or whole): no credit.
    if (REFUNDED_ORDER_STATES.has(order.state ?? '')) return { paid: false, reason: 'refunded' };
    if (order.state !== 'PROCESSED') return { paid: false, reason: 'unknown' };
    if (!order.purchaseToken) return { paid: false, reason: 'no-owner' };
    return byToken(claim, order.purchaseToken);
  }

  return {
    verify: (claim) => (claim.purchaseToken ? byToken(claim, claim.purchaseToken) : byOrder(claim)),
  };
}
