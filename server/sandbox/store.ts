import { randomUUID } from 'node:crypto';
import { Router } from 'express';
import { Products } from '../../app/src/services/game';
import { pushBounded } from './bounded';
import { body, handle, HttpError, optionalText, requiredText } from './http';

// The packs and prices of the app's own buttons.
const PRODUCTS = Products.map(({ id, fd, price }) => ({
  productId: id,
  title: `${fd.toLocaleString('en-US')} FD`,
  fd,
  price,
}));

export interface Order {
  orderId: string;
  productId: string;
  /** The app's user the app bought it for (the store's account id), if it said. */
  accountId?: string;
  state: 'paid' | 'refunded';
  consumed: boolean;
  createdAt: string;
}

/** The phone store's billing stand-in: initialising (which a setting makes fail), buying and consuming. */
export class Store {
  readonly orders: Order[] = [];

  /** When true, the next payment is taken but its reply never reaches the app (the connection drops). */
  dropAfterPayment = false;

  /** While true, initialising fails (a setting at start; tests switch it). */
  constructor(public initFails: boolean) {}

  /** Paid orders of an account not consumed yet, oldest first. */
  unconsumed(accountId: string | undefined): Order[] {
    return this.orders.filter((o) => o.accountId === accountId && o.state === 'paid' && !o.consumed);
  }

  routes(): Router {
    const router = Router();
    router.post(
      '/init',
      handle((_req, res) => {
        if (this.initFails) res.status(503).json({ error: 'billing is unavailable' });
        else return { ok: true };
      }),
    );
    router.get(
      '/products',
      handle(() => PRODUCTS),
    );
    router.post(
      '/purchases',
      handle((req) => {
        const data = body(req);
        const productId = this.product(requiredText(data, 'productId'));
        const accountId = optionalText(data, 'accountId', 64);
        const order: Order = {
          orderId: `GPA.${randomUUID()}`,
          productId,
          state: 'paid',
          consumed: false,
          createdAt: new Date().toISOString(),
        };
        if (accountId) order.accountId = accountId;
        pushBounded(this.orders, order);
        if (this.dropAfterPayment) {
          // Paid, and the reply is lost on the way: the app must find the purchase at its next start.
          this.dropAfterPayment = false;
          req.socket.destroy();
          return;
        }
        return { orderId: order.orderId, productId };
      }),
    );
    router.get(
      '/unconsumed',
      handle((req) => {
        const accountId = typeof req.query.accountId === 'string' ? req.query.accountId : undefined;
        return this.unconsumed(accountId).map(({ orderId, productId }) => ({ orderId, productId }));
      }),
    );
    router.post(
      '/consume',
      handle((req) => {
        const data = body(req);
        const productId = this.product(requiredText(data, 'productId'));
        const accountId = optionalText(data, 'accountId', 64);
        const order = this.orders.find(
          (o) => o.productId === productId && !o.consumed && o.state === 'paid' && o.accountId === accountId,
        );
        if (!order) throw new HttpError(404, `no unconsumed purchase of ${productId}`);
        order.consumed = true;
        return { ok: true };
      }),
    );
    // Test controls: lose the reply of the next payment; refund an order.
    router.post(
      '/faults',
      handle((req) => {
        this.dropAfterPayment = body(req).dropAfterPayment === true;
        return { dropAfterPayment: this.dropAfterPayment };
      }),
    );
    router.post(
      '/orders/:orderId/refund',
      handle((req) => {
        const order = this.orders.find((o) => o.orderId === req.params.orderId);
        if (!order) throw new HttpError(404, 'no such order');
        order.state = 'refunded';
        return { ok: true };
      }),
    );
    router.get(
      '/orders',
      handle(() => this.orders),
    );
    return router;
  }

  snapshot(): Order[] {
    return this.orders;
  }

  restore(orders: Order[]): void {
    this.orders.push(...orders);
  }

  private product(productId: string): string {
    if (!PRODUCTS.some((p) => p.productId === productId)) throw new HttpError(404, `no product ${productId}`);
    return productId;
  }
}
