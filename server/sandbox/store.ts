import { randomUUID } from 'node:crypto';
import { Router } from 'express';
import { pushBounded } from './bounded';
import { body, handle, HttpError, requiredText } from './http';

export const PRODUCTS = [
  { productId: '3000_fd', title: '3,000 FD', fd: 3000, price: '$0.99' },
  { productId: '10000_fd', title: '10,000 FD', fd: 10000, price: '$2.99' },
  { productId: '25000_fd', title: '25,000 FD', fd: 25000, price: '$5.99' },
  { productId: '50000_fd', title: '50,000 FD', fd: 50000, price: '$9.99' },
  { productId: '100000_fd', title: '100,000 FD', fd: 100000, price: '$17.99' },
] as const;

export interface Order {
  orderId: string;
  productId: string;
  consumed: boolean;
  createdAt: string;
}

/** The phone store's billing stand-in: initialising (which a setting makes fail), buying and consuming. */
export class Store {
  readonly orders: Order[] = [];

  constructor(private readonly initFails: boolean) {}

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

  private product(productId: string): string {
    if (!PRODUCTS.some((p) => p.productId === productId)) throw new HttpError(404, `no product ${productId}`);
    return productId;
  }
}
