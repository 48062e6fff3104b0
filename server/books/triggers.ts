import { refuse } from '../base/refusals';
import type { ParseSdk } from '../base/parse';
import { holdGraceMs, type Ledger, type LedgerOf } from './ledger';
import type { TakenStake } from './stakes';

/** Once its wager is stored, the held stake counts in both totals; a failure leaves it to the recovery pass. */
export async function countStoredStake(ledger: Ledger, stake: TakenStake): Promise<void> {
  try {
    if (!(await ledger.countStake(stake.heldFor, stake.heatId))) {
      // Settled meanwhile by a recovery pass, or handed back by one that ran after the grace time.
      console.error(`No stake hold left for wager ${stake.heldFor}; the audit tells whether it was counted.`);
    }
  } catch (error) {
    // The wager stands; its hold is counted by the next recovery pass.
    console.error(`totalWagered not raised for wager ${stake.heldFor}: ${(error as Error).message}`);
  }
}

/** The totals of a wager a client stored (and paid for in its beforeSave) rise with it, whatever the app sends. */
export function registerBookTriggers(Parse: ParseSdk, ledgerOf: LedgerOf): void {
  Parse.Cloud.afterSave('wagers', async (request) => {
    const stake = request.context.stake as TakenStake | undefined;
    if (request.master || request.original || !stake) return;
    await countStoredStake(ledgerOf()!, stake);
  });

  // The credit's reply holds the new figures, which the ledger's statement wrote (books/bankroll.ts).
  Parse.Cloud.afterSave('userData', (request) => {
    const credited = request.context.credited as { money: number; points: number } | undefined;
    if (request.master || !credited) return;
    request.object.set('money', credited.money);
    request.object.set('points', credited.points);
  });

  // Operators' views of the ledger: the audit counts the open holds, and a recovery pass can be run by hand.
  Parse.Cloud.define('openStakeHolds', async (request) => {
    if (!request.master) refuse(Parse, 'Only operators read the books.');
    return (await ledgerOf()?.openHolds()) ?? [];
  });
  Parse.Cloud.define('recoverStakeHolds', async (request) => {
    if (!request.master) refuse(Parse, 'Only operators settle stake holds.');
    return (await ledgerOf()?.recover(holdGraceMs())) ?? { counted: 0, refunded: 0 };
  });
}
