// Credits: every rise of a balance belongs to one unspent source of the caller, for exactly its figures.
import type { ParseSdk, ParseUser } from '../base/parse';
import { AWARDS } from './awards';
import type { PurchaseVerifier } from './peers';
import { stillPaid, unpaidOrders } from './purchases';
import { takeFirstFree } from './tickets';

/** A change of a bankroll as the client asked for it: FD and BAZ added. */
export interface Movement {
  money: number;
  points: number;
}

/**
 * A kind of source that pays into a bankroll. `take` finds one of the caller's sources that pays exactly this
 * movement and spends it, atomically and at most once; false when there is none.
 */
interface CreditSource {
  name: string;
  take(Parse: ParseSdk, user: ParseUser, movement: Movement, purchases: PurchaseVerifier): Promise<boolean>;
}

const master = { useMasterKey: true } as const;
const CANDIDATES = 20;

/** A claim: a settled, won wager of the caller, its payout in FD and its pointsAwarded in BAZ. */
const claimSource: CreditSource = {
  name: 'claim',
  async take(Parse, user, { money, points }) {
    const candidates = await new Parse.Query('wagers')
      .equalTo('userId', Parse.User.createWithoutData(user.id!))
      .equalTo('open', false)
      .equalTo('win', true)
      .equalTo('payout', money)
      .equalTo('pointsAwarded', points)
      .doesNotExist('creditTicket')
      .ascending('createdAt')
      .limit(CANDIDATES)
      .find(master);
    const credited = await takeFirstFree(Parse, candidates, 'creditTicket');
    if (!credited) return false;
    // Claimed with its credit, so the app's later mark is a repeat that may fail without stranding the wager.
    credited.set('claimed', true);
    await credited.save(null, master);
    return true;
  },
};

/** A props award: a shown props post of the caller that earned an award (books/awards.ts), its FD only. */
const awardSource: CreditSource = {
  name: 'award',
  async take(Parse, user, { money, points }) {
    if (points !== 0) return false;
    const candidates = await new Parse.Query(AWARDS)
      .equalTo('userId', Parse.User.createWithoutData(user.id!))
      .equalTo('amount', money)
      .doesNotExist('creditTicket')
      .ascending('createdAt')
      .limit(CANDIDATES)
      .find(master);
    return (await takeFirstFree(Parse, candidates, 'creditTicket')) !== undefined;
  },
};

/** A purchase: a recorded store order of the caller that the store reports paid now, its pack's FD only. */
const purchaseSource: CreditSource = {
  name: 'purchase',
  async take(Parse, user, { money, points }, purchases) {
    if (points !== 0) return false;
    const paid = [];
    for (const order of await unpaidOrders(Parse, user, money)) {
      if (await stillPaid(purchases, user.id!, order)) paid.push(order);
    }
    return (await takeFirstFree(Parse, paid, 'creditTicket')) !== undefined;
  },
};

const CREDIT_SOURCES: readonly CreditSource[] = [claimSource, awardSource, purchaseSource];

/** Spends the first source that pays exactly this movement; false when none does (today's path, not PostgreSQL). */
export async function takeCredit(
  Parse: ParseSdk,
  user: ParseUser,
  movement: Movement,
  purchases: PurchaseVerifier,
): Promise<boolean> {
  for (const source of CREDIT_SOURCES) {
    if (await source.take(Parse, user, movement, purchases)) return true;
  }
  return false;
}
