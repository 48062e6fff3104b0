import type { ParseSdk } from '../cloud/parse';
import { raiseTotals, type TakenStake } from './stakes';

/** The totals of a wager a client stored (and paid for in its beforeSave) rise with it, whatever the app sends. */
export function registerBookTriggers(Parse: ParseSdk): void {
  Parse.Cloud.afterSave('wagers', async (request) => {
    const stake = request.context.stake as TakenStake | undefined;
    if (request.master || request.original || !stake) return;
    try {
      await raiseTotals(Parse, stake);
    } catch (error) {
      // The wager stands; `npm run admin -- audit` reports the totals that missed it.
      console.error(`totalWagered not raised for wager ${request.object.id}: ${(error as Error).message}`);
    }
  });
}
