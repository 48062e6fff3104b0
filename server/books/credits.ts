// Credits: every rise of a balance belongs to one unspent source of the caller, for exactly its figures.
import type { ParseSdk, ParseUser } from '../cloud/parse';
import { takeFirstFree } from './tickets';

/** A change of a bankroll as the client asked for it: FD and BAZ added. */
export interface Movement {
  money: number;
  points: number;
}

/**
 * A kind of source that pays into a bankroll. `take` finds one of the caller's sources that pays exactly this
 * movement and spends it, atomically and at most once; false when there is none. The props award and store
 * purchases join this list as sources of their own (a shown props post, a paid store order).
 */
interface CreditSource {
  name: string;
  take(Parse: ParseSdk, user: ParseUser, movement: Movement): Promise<boolean>;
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
    return (await takeFirstFree(Parse, candidates, 'creditTicket')) !== undefined;
  },
};

const CREDIT_SOURCES: readonly CreditSource[] = [claimSource];

/** Spends the first source that pays exactly this movement; false when none does. */
export async function takeCredit(Parse: ParseSdk, user: ParseUser, movement: Movement): Promise<boolean> {
  for (const source of CREDIT_SOURCES) {
    if (await source.take(Parse, user, movement)) return true;
  }
  return false;
}
