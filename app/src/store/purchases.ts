import { Classes, Paths } from '../backend/catalogue';
import { Increment, Pointer } from '../backend/forms';
import type { Services } from '../services';
import type { ParseError } from '../services/backend';
import type { Purchase } from '../services/device';
import { productFd } from '../services/game';
import { StorageKey } from '../services/storage';
import type { UserState } from '../services/user';
import { StoreTexts } from './texts';

/** Parse's answer to a second record of the same store order (the books keep one per order id). */
const DUPLICATE_VALUE = 137;
/** Parse's refusal of a bankroll change the books find no unspent source for: this order was credited already. */
const OPERATION_FORBIDDEN = 119;

type StoreDeps = Pick<Services, 'web' | 'storage' | 'billing' | 'notice'>;

/** The FD purchases of the get-more-FD panel, and the taking up of paid purchases a failure left behind. */
export class FdStore {
  constructor(
    private readonly services: StoreDeps,
    private readonly user: UserState,
  ) {}

  /** One purchase: init, (take up what is left), buy, record the order, credit, tell, consume. */
  buyMoreFd(productId: string): void {
    const { storage, billing, notice } = this.services;
    storage.set(StorageKey.itemPurchase, productId);
    billing.init(
      { showLog: true },
      () => this.takeUpUnconsumed(() => billing.buy(productId, (purchase) => this.record(purchase, productId), noop)),
      () => notice.show(StoreTexts.initFailed),
    );
  }

  /** Initialises billing on its own (at the shell's start) to take up paid purchases; silent on failure. */
  restorePurchases(): void {
    if (!this.user.userid) return;
    this.services.billing.init({ showLog: true }, () => this.takeUpUnconsumed(noop), noop);
  }

  /**
   * Every purchase paid and not consumed yet (its app died, its reply was lost) goes through the same steps;
   * the books record each order once and credit it once, so a step already done is refused and passed over.
   */
  private takeUpUnconsumed(then: () => void): void {
    this.services.billing.unconsumed((purchases) => {
      for (const purchase of Array.isArray(purchases) ? purchases : []) this.record(purchase, purchase.productId, true);
      then();
    }, then);
  }

  /** Records the order, then credits the FD of `startedWith`; `again` also goes on past an order recorded before. */
  private record(purchase: Purchase, startedWith: string, again = false): void {
    const userid = this.user.userid;
    // A purchase without its order id cannot be recorded; the store keeps it unconsumed for the next start.
    if (!userid || typeof purchase?.orderId !== 'string' || purchase.orderId === '') return;
    const order = {
      receiptData: purchase.orderId,
      productId: String(purchase.productId),
      status: 'paid',
      store: 'Play store',
      userId: { ...Pointer(Classes.user, userid) },
    };
    this.services.web.post(
      order,
      Paths.classes(Classes.orders),
      () => this.credit(startedWith, false),
      (error?: ParseError) => {
        // Recorded before: its credit may still be owed, or done already (then only the consume is left).
        if (again && error?.code === DUPLICATE_VALUE) this.credit(startedWith, true);
      },
    );
  }

  private credit(productId: string, recordedBefore: boolean): void {
    const fd = productFd(productId);
    const userdataid = this.user.userdataid;
    if (!(fd > 0) || !userdataid) return;
    this.services.web.put(
      { money: { ...Increment(fd) } },
      Paths.record(Classes.userData, userdataid),
      () => {
        this.services.notice.show(StoreTexts.added(fd));
        this.user.availFd = (this.user.availFd ?? 0) + fd;
        this.consume(productId);
      },
      (error?: ParseError) => {
        if (recordedBefore && error?.code === OPERATION_FORBIDDEN) this.consume(productId);
      },
    );
  }

  private consume(productId: string): void {
    this.services.billing.consume(productId, noop, noop);
  }
}

const noop = () => {};
