// A client's update of its own bankroll is accepted only as a step of the books: the app's deduction of a stake
// already taken (accepted without moving it again), or a credit that spends one source.
import { incrementAmount, onlyFields, refuse } from '../base/refusals';
import type { ParseObject, ParseSdk, ParseUser } from '../base/parse';
import type { Ledger } from './ledger';
import type { PurchaseVerifier } from './peers';
import { creditPaidOrder } from './purchases';
import { takeStakeEcho } from './stakes';

function increment(Parse: ParseSdk, object: ParseObject, field: string, named: string[]): number | undefined {
  if (!named.includes(field)) return undefined;
  const amount = incrementAmount(object, field);
  if (amount === undefined || !Number.isFinite(amount)) refuse(Parse, `${field} can only change by an Increment.`);
  return amount;
}

export async function bookBankrollUpdate(
  Parse: ParseSdk,
  user: ParseUser,
  object: ParseObject,
  ledger: Ledger,
  context: Record<string, unknown>,
  purchases: PurchaseVerifier,
): Promise<void> {
  const named = onlyFields(Parse, object, ['money', 'points']);
  const money = increment(Parse, object, 'money', named);
  const points = increment(Parse, object, 'points', named);
  if (money !== undefined && money < 0 && points === undefined) {
    if (!(await takeStakeEcho(ledger, user, -money))) refuse(Parse, 'This deduction matches no stake of yours.');
    // The stake left the balance when its wager was stored: the reply shows the stored balance.
    object.revert('money');
    return;
  }
  if (money !== undefined && money > 0 && (points === undefined || points >= 0)) {
    const movement = { money, points: points ?? 0 };
    // Ticket and credit in one statement (a claim, else a props award, else a purchase the store reports paid
    // now); Parse writes nothing more, and the afterSave puts the new figures in the reply (books/triggers.ts).
    const credited =
      (await ledger.credit(user.id!, object.id!, movement)) ??
      (movement.points === 0
        ? ((await ledger.creditAwardOrPurchase(user.id!, object.id!, money, [])) ??
          (await creditPaidOrder(ledger, purchases, user.id!, object.id!, money)))
        : undefined);
    if (credited) {
      object.revert('money');
      object.revert('points');
      context.credited = credited;
      return;
    }
  }
  refuse(Parse, 'This change of the bankroll matches no bet, win, award or purchase of yours.');
}
