// Whether a store order was paid, asked of the store itself. The books credit a purchase only when its
// verifier says paid.
import type { Store } from '../sandbox/store';
import type { TokenSource } from './googleAuth';

export interface PurchaseClaim {
  productId: string;
  /** The store's order id, as the app records it. */
  orderId: string;
  /** Google Play's purchase token; the sandbox store needs none. */
  purchaseToken?: string;
}

export type Verdict =
  | { paid: true; orderId: string; productId: string }
  | { paid: false; reason: 'pending' | 'refunded' | 'unknown' | 'mismatch' };

export interface PurchaseVerifier {
  verify(claim: PurchaseClaim): Promise<Verdict>;
}

/** Development: the sandbox store's own orders. */
export function sandboxVerifier(store: Pick<Store, 'orders'>): PurchaseVerifier {
  return {
    async verify(claim) {
      const order = store.orders.find((o) => o.orderId === claim.orderId);
      if (!order) return { paid: false, reason: 'unknown' };
      if (order.productId !== claim.productId) return { paid: false, reason: 'mismatch' };
      return { paid: true, orderId: order.orderId, productId: order.productId };
    },
  };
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
}

/** orders.get's Order: its state and the products of its line items. */
interface PlayOrder {
  orderId?: string;
  state?: string;
  lineItems?: { productId?: string }[];
}

const REFUNDED_ORDER_STATES = new Set(['CANCELED', 'PENDING_REFUND', 'PARTIALLY_REFUNDED', 'REFUNDED']);

/**
 * Production: Google Play's Developer API, with a service account that may view the app's orders. With the
 * purchase token (the phone's billing gives it) the purchase itself is asked for; with the order id alone (all
 * the app's order record keeps) the order.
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
    return { paid: true, orderId: claim.orderId, productId: claim.productId };
  }

  return {
    verify: (claim) => (claim.purchaseToken ? byToken(claim, claim.purchaseToken) : byOrder(claim)),
  };
}
