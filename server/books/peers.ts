// What the books ask of the outside services before a balance may grow: the store, whether an order was paid
// and by whom; the social network, which posts a person made. The sandbox answers in development; Google Play
// and the real network plug in behind the same two interfaces.
import type { Store } from '../sandbox/store';
import type { SocialNetwork } from '../sandbox/social';

export interface PurchaseClaim {
  productId: string;
  /** The store's order id, as the app records it. */
  orderId: string;
  /** The app's user the order must have been bought for. */
  userId: string;
  /** Google Play's purchase token, where known; Play's verifier finds it from the order id otherwise. */
  purchaseToken?: string;
}

/** Why an order earns nothing: not paid (yet, or any more), not the store's, not that pack, not that user's. */
export type RefusalReason = 'pending' | 'refunded' | 'unknown' | 'mismatch' | 'someone-else' | 'no-owner';

/** Paid means paid, for the claimed product, and bought for the claimed user. */
export type Verdict = { paid: true; orderId: string; productId: string } | { paid: false; reason: RefusalReason };

export interface PurchaseVerifier {
  verify(claim: PurchaseClaim): Promise<Verdict>;
}

interface SharedPost {
  id: string;
  link: string;
}

export interface PostSource {
  /** The posts the network shows for a person; undefined where it shows the app none. */
  postsOf(personId: string): Promise<SharedPost[] | undefined>;
}

export interface BookPeers {
  purchases: PurchaseVerifier;
  posts: PostSource;
}

/** Development: the sandbox store's own orders, with the account each was bought for. */
export function sandboxOrders(store: Pick<Store, 'orders'>): PurchaseVerifier {
  return {
    async verify(claim) {
      const order = store.orders.find((o) => o.orderId === claim.orderId);
      if (!order) return { paid: false, reason: 'unknown' };
      if (order.productId !== claim.productId) return { paid: false, reason: 'mismatch' };
      if (order.state !== 'paid') return { paid: false, reason: 'refunded' };
      if (order.accountId === undefined) return { paid: false, reason: 'no-owner' };
      if (order.accountId !== claim.userId) return { paid: false, reason: 'someone-else' };
      return { paid: true, orderId: order.orderId, productId: order.productId };
    },
  };
}

/** Development: the sandbox network's posts. */
export function sandboxPosts(network: Pick<SocialNetwork, 'posts'>): PostSource {
  return {
    async postsOf(personId) {
      return network.posts.filter((post) => post.userId === personId).map(({ id, link }) => ({ id, link }));
    },
  };
}

/** Where the network cannot show posts to the app (Facebook's publish permissions are gone). */
export const unseenPosts: PostSource = { postsOf: async () => undefined };

/** Without a store to ask (no sandbox, no Play verifier set up): no order is reported paid. */
export const noStore: PurchaseVerifier = { verify: async () => ({ paid: false, reason: 'unknown' }) };
