import { deliver, type Fail, type Ok } from '../../services/callbacks';
import type { Purchase, StoreBilling } from '../../services/device';
import type { CdvPurchaseApi, CdvTransaction } from './plugins';

/** The packs sold in Google Play, as consumable in-app products. */
const PRODUCT_IDS = ['3000_fd', '10000_fd', '25000_fd', '50000_fd', '100000_fd'] as const;
const APPROVED = 'approved';

function purchaseOf(transaction: CdvTransaction): Purchase {
  return {
    orderId: transaction.transactionId,
    productId: transaction.products[0]?.id ?? '',
    purchaseToken: transaction.parentReceipt?.purchaseToken,
  };
}

/**
 * Google Play billing through cordova-plugin-purchase. A purchase stays unconsumed (`finish` not called) until
 * the app has recorded and credited it, so one interrupted after payment shows up again at the next start.
 */
export function createNativeBilling(
  cdv: () => CdvPurchaseApi | undefined,
  /** The signed-in user, whom a purchase is bought for. */
  account: () => string | undefined = () => undefined,
): StoreBilling {
  let initialising: Promise<CdvPurchaseApi> | undefined;
  /** Buyers waiting for the store's word on their product: approved (paid) or pending (not paid yet). */
  const waiting = new Map<string, Array<{ paid(t: CdvTransaction): void; unpaid(): void }>>();
  const answer = (transaction: CdvTransaction, paid: boolean) => {
    const productId = transaction.products[0]?.id ?? '';
    const buyers = waiting.get(productId) ?? [];
    waiting.delete(productId);
    for (const buyer of buyers) {
      if (paid) buyer.paid(transaction);
      else buyer.unpaid();
    }
  };

  const paid = (api: CdvPurchaseApi) =>
    api.store.localTransactions.filter(
      (t) => t.state === APPROVED && !t.isPending && !t.isConsumed && PRODUCT_IDS.includes(t.products[0]?.id as never),
    );

  async function initialise(showLog: boolean): Promise<CdvPurchaseApi> {
    const api = cdv();
    if (!api) throw new Error('the billing plugin is not installed');
    const { store } = api;
    store.verbosity = showLog ? api.LogLevel.DEBUG : api.LogLevel.WARNING;
    // Play keeps the buyer on each purchase as its obfuscated account id, and the backend credits an order
    // only to the user whose id hashes to it: the plugin's 'uuid' form, the MD5 of the user id as a UUID.
    store.applicationUsername = () => account() || undefined;
    store.obfuscator = 'uuid';
    store.register(
      PRODUCT_IDS.map((id) => ({ id, type: api.ProductType.CONSUMABLE, platform: api.Platform.GOOGLE_PLAY })),
    );
    // A pending payment (paid later, or never) is no purchase yet; once paid it is among the unconsumed.
    store
      .when()
      .approved((transaction) => answer(transaction, true))
      .pending((transaction) => answer(transaction, false));
    const errors = await store.initialize([api.Platform.GOOGLE_PLAY]);
    if (errors.length > 0) throw new Error(errors[0]!.message);
    return api;
  }

  function ready(showLog = true): Promise<CdvPurchaseApi> {
    const work = (initialising ??= initialise(showLog));
    // A failed start is tried afresh at the next initialise.
    work.catch(() => {
      if (initialising === work) initialising = undefined;
    });
    return work;
  }

  async function buy(productId: string): Promise<Purchase> {
    if (!initialising) throw new Error('billing is not initialised');
    const api = await initialising;
    const offer = api.store.get(productId, api.Platform.GOOGLE_PLAY)?.getOffer();
    if (!offer) throw new Error(`the store does not sell ${productId}`);
    const approved = new Promise<CdvTransaction>((resolve, reject) => {
      const buyer = { paid: resolve, unpaid: () => reject(new Error('payment pending')) };
      waiting.set(productId, [...(waiting.get(productId) ?? []), buyer]);
    });
    // order() settles when the store's dialog closes: an error (cancel included) or the payment made.
    const error = await offer.order();
    if (error) {
      waiting.delete(productId);
      throw new Error(error.message);
    }
    const transaction = await approved;
    return purchaseOf(transaction);
  }

  async function consume(productId: string): Promise<unknown> {
    if (!initialising) throw new Error('billing is not initialised');
    const transaction = paid(await initialising).find((t) => t.products[0]?.id === productId);
    if (!transaction) throw new Error(`no unconsumed purchase of ${productId}`);
    await transaction.finish();
    return {};
  }

  // The callbacks carry the outcome; the promise always settles into one of them.
  const complete = <T>(work: () => Promise<T>, onSuccess: Ok<T>, onFailure: Fail) => {
    void work().then(
      (value) => deliver(onSuccess, value),
      () => deliver(onFailure, undefined),
    );
  };

  return {
    init: (options, onSuccess, onFailure) => complete(() => ready(options.showLog), onSuccess, onFailure),
    buy: (productId, onSuccess, onFailure) => complete(() => buy(productId), onSuccess, onFailure),
    consume: (productId, onSuccess, onFailure) => complete(() => consume(productId), onSuccess, onFailure),
    unconsumed: (onSuccess, onFailure) =>
      complete(async () => paid(await ready()).map(purchaseOf), onSuccess, onFailure),
  };
}
