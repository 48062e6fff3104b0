import type { Purchase, StoreBilling } from '../../services/device';
import { complete, createSandboxClient } from './http';

export interface SandboxBillingDeps {
  base: string;
  fetch?: typeof fetch;
  /** The store's confirmation sheet: true when the user buys, false when they cancel. */
  confirmPurchase: (productId: string) => Promise<boolean>;
  /** The app's user a purchase is bought for (the store's account id, which the backend checks). */
  account?: () => string | undefined;
}

function checkedPurchase(reply: unknown): Purchase {
  const purchase = reply as Partial<Purchase> | undefined;
  if (typeof purchase?.orderId !== 'string' || typeof purchase.productId !== 'string') {
    throw new Error('the sandbox store gave no purchase');
  }
  return { orderId: purchase.orderId, productId: purchase.productId };
}

/** In-app billing over the sandbox store. */
export function createSandboxBilling(deps: SandboxBillingDeps): StoreBilling {
  const http = createSandboxClient(deps.base, deps.fetch);
  const accountId = () => deps.account?.() || undefined;

  async function buy(productId: string): Promise<Purchase> {
    if (!(await deps.confirmPurchase(productId))) throw new Error('purchase cancelled');
    return checkedPurchase(
      await http.request('POST', 'store/purchases', { body: { productId, accountId: accountId() } }),
    );
  }

  /** The account's paid orders not consumed yet (without an account: the orders bought without one). */
  async function unconsumed(): Promise<Purchase[]> {
    const account = accountId();
    const query = account ? `?accountId=${encodeURIComponent(account)}` : '';
    const list = await http.request<unknown>('GET', `store/unconsumed${query}`);
    if (!Array.isArray(list)) throw new Error('the sandbox store gave no purchase list');
    return list.map(checkedPurchase);
  }

  return {
    init: (options, onSuccess, onFailure) =>
      complete(http.request('POST', 'store/init', { body: { showLog: options.showLog } }), onSuccess, onFailure),
    buy: (productId, onSuccess, onFailure) => complete(buy(productId), onSuccess, onFailure),
    consume: (productId, onSuccess, onFailure) =>
      complete(
        http.request('POST', 'store/consume', { body: { productId, accountId: accountId() } }),
        onSuccess,
        onFailure,
      ),
    unconsumed: (onSuccess, onFailure) => complete(unconsumed(), onSuccess, onFailure),
  };
}
