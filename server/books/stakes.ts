// Stakes: a wager pays its stake when it is stored, and raises the totals right after; the app's own deduction
// and total requests for it are then accepted once each without moving anything again.
import { refuse } from '../base/refusals';
import { randomInt } from 'node:crypto';
import type { ParseObject, ParseSdk, ParseUser } from '../base/parse';
import { readBet, type BetRead } from './betRead';
import { takeEcho } from './echoes';
import type { Ledger } from './ledger';
import { heatIsOpen, isStake, MAX_STAKE, MIN_STAKE } from './rules';
import { requireVisibleEntry } from './visibleBets';

/** What a new wager may hold; everything else is the backend's (results, tickets, share count). */
const WAGER_FIELDS = ['amount', 'open', 'claimed', 'win', 'athleteHeatId', 'userId', 'ACL'];

/** A stake taken in a wager's beforeSave, handed to its afterSave to raise the totals. */
export interface TakenStake {
  amount: number;
  entryId: string;
  heatId: string;
  /** Held in the ledger under the wager's id. */
  heldFor: string;
}

const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An object id as Parse makes them: ten letters and digits. */
export function newObjectId(): string {
  return Array.from({ length: 10 }, () => ID_LETTERS[randomInt(ID_LETTERS.length)]).join('');
}

/** The entry a new wager names, when its pointer is well formed: the one read a bet's checks need. */
async function readNewBet(user: ParseUser, wager: ParseObject, ledger: Ledger): Promise<BetRead | undefined> {
  const pointer = wager.get('athleteHeatId') as ParseObject | undefined;
  if (!pointer || typeof pointer !== 'object' || pointer.className !== 'athleteHeats' || !pointer.id) return undefined;
  return readBet(ledger.sql, pointer.id, user.id!);
}

/** The athlete's entry a new wager names, if it takes bets now. */
function openEntry(Parse: ParseSdk, wager: ParseObject, read: BetRead | undefined) {
  const pointer = wager.get('athleteHeatId') as ParseObject | undefined;
  if (!pointer || typeof pointer !== 'object' || pointer.className !== 'athleteHeats') {
    refuse(Parse, 'athleteHeatId must be a Pointer to athleteHeats.', Parse.Error.INCORRECT_TYPE);
  }
  const entry = read?.entry;
  if (!entry) refuse(Parse, 'No such athlete in this heat.', Parse.Error.OBJECT_NOT_FOUND);
  if (entry.visible !== true) refuse(Parse, 'This athlete takes no bets.');
  const heat = read.heat;
  if (!heat) refuse(Parse, 'No such heat.', Parse.Error.OBJECT_NOT_FOUND);
  const flags = { get: (field: string) => heat[field as 'open' | 'openText'] };
  if (!heatIsOpen(flags) || heat.voided === true) refuse(Parse, 'Heat is closed now.');
  if (entry.scratched === true) refuse(Parse, 'This athlete takes no bets.');
  return { entry, heat };
}

/**
 * Checks a new wager of the caller and takes its stake off the caller's balance. The stake is taken and held in one
 * statement under the wager's id, which is chosen here, so concurrent bets can never overdraw.
 */
async function placeStake(
  Parse: ParseSdk,
  user: ParseUser,
  wager: ParseObject,
  ledger: Ledger,
  read: BetRead | undefined,
): Promise<TakenStake> {
  const extra = wager.dirtyKeys().filter((key) => !WAGER_FIELDS.includes(key));
  if (extra.length) refuse(Parse, `These fields are set by the backend: ${extra.join(', ')}.`);
  // Anything Parse would refuse after this trigger must be refused here, before the stake is taken.
  if ((wager.get('userId') as ParseObject | undefined)?.className !== '_User') {
    refuse(Parse, 'userId must be a Pointer to _User.', Parse.Error.INCORRECT_TYPE);
  }
  const amount = wager.get('amount');
  if (typeof amount !== 'number') refuse(Parse, 'amount must be a number.', Parse.Error.INCORRECT_TYPE);
  if (!isStake(amount)) refuse(Parse, `amount must be a whole number of FD from ${MIN_STAKE} to ${MAX_STAKE}.`);
  if (wager.get('open') !== true || wager.get('claimed') !== false || wager.get('win') !== false) {
    refuse(Parse, 'A new wager is open, not claimed and not won.');
  }
  const { entry, heat } = openEntry(Parse, wager, read);
  const bank = read!.bank;
  if (!bank) refuse(Parse, 'There is no bankroll to bet from.');
  // Only saves a needless write: the reservation below is what decides.
  if (!(bank.money >= amount)) refuse(Parse, `Your bankroll does not cover a stake of ${amount} FD.`);
  // Parse keeps an id given to a new object in its beforeSave: the hold and the wager share it.
  wager.id = newObjectId();
  const stake = {
    wagerId: wager.id,
    userId: user.id!,
    bankId: bank.id,
    entryId: entry.id,
    heatId: heat.id,
    amount,
  };
  const taken = await ledger.takeStake(stake);
  // The heat may have closed, or the athlete been scratched, since the checks above read them.
  if (taken === 'closed') refuse(Parse, 'Heat is closed now.');
  if (taken === 'scratched') refuse(Parse, 'This athlete takes no bets.');
  if (taken === 'short') refuse(Parse, `Your bankroll does not cover a stake of ${amount} FD.`);
  // The price of this bet, taken with its stake; settling pays it whatever the board shows later.
  wager.set('placedOdds', taken.odds);
  return { amount, entryId: entry.id, heatId: heat.id, heldFor: wager.id };
}

/**
 * A new wager of the caller, checked against what it names (visible, open, covered) and its stake taken: the
 * stake its stored wager counts in the totals, or a refusal with nothing taken.
 */
export async function placeNewBet(
  Parse: ParseSdk,
  user: ParseUser,
  wager: ParseObject,
  ledger: Ledger,
): Promise<TakenStake> {
  const read = await readNewBet(user, wager, ledger);
  requireVisibleEntry(Parse, read);
  return placeStake(Parse, user, wager, ledger, read);
}

/** The app's deduction of `amount`: true once per stored wager of the caller with that stake. */
export async function takeStakeEcho(ledger: Ledger, user: ParseUser, amount: number): Promise<boolean> {
  if (!isStake(amount)) return false;
  return (await takeEcho(ledger.sql, 'stakeEcho', user.id!, amount)) !== undefined;
}

/** The app's totalWagered raise of `amount` on an entry or a heat: true once per matching wager of the caller. */
export async function takeTotalEcho(
  ledger: Ledger,
  user: ParseUser,
  target: { className: string; id: string },
  amount: number,
): Promise<boolean> {
  if (!isStake(amount)) return false;
  const ticket = target.className === 'heats' ? 'heatEcho' : 'entryEcho';
  return (await takeEcho(ledger.sql, ticket, user.id!, amount, target.id)) !== undefined;
}
