import { randomUUID } from 'node:crypto';
import { Router } from 'express';
import { Products } from '../../app/src/services/game';
import { pushBounded } from './bounded';
import { body, handle, HttpError, requiredText } from './http';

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
  consumed: boolean;
  createdAt: string;
}

/** The phone store's billing stand-in: initialising (which a setting makes fail), buying and consuming. */
export class Store {
  readonly orders: Order[] = [];

  /** While true, initialising fails (a setting at start; tests switch it). */
  constructor(public initFails: boolean) {}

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
        const productId = this.product(requiredText(body(req), 'productId'));
        const order = {
          orderId: `GPA.${randomUUID()}`,
          productId,
          consumed: false,
          createdAt: new Date().toISOString(),
        };
        pushBounded(this.orders, order);
        return { orderId: order.orderId, productId };
      }),
    );
    router.post(
      '/consume',
      handle((req) => {
        const productId = this.product(requiredText(body(req), 'productId'));
        const order = this.orders.find((o) => o.productId === productId && !o.consumed);
        if (!order) throw new HttpError(404, `no unconsumed purchase of ${productId}`);
        order.consumed = true;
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
