// Stakes: a wager pays its stake when it is stored, and raises the totals right after; the app's own deduction
// and total requests for it are then accepted once each without moving anything again.
import { refuse } from '../base/refusals';
import { randomInt } from 'node:crypto';
import type { ParseObject, ParseSdk, ParseUser } from '../base/parse';
import type { Ledger } from './ledger';
import { heatIsOpen, isStake, MAX_STAKE, MIN_STAKE } from './rules';
import { takeFirstFree, type WagerTicket } from './tickets';

const master = { useMasterKey: true } as const;

/** What a new wager may hold; everything else is the backend's (results, tickets, share count). */
const WAGER_FIELDS = ['amount', 'open', 'claimed', 'win', 'athleteHeatId', 'userId', 'ACL'];

/** How many of a user's wagers an echo or credit looks at; only ones whose ticket is still free are asked for. */
const CANDIDATES = 20;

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
function newObjectId(): string {
  return Array.from({ length: 10 }, () => ID_LETTERS[randomInt(ID_LETTERS.length)]).join('');
}

/** The athlete's entry a new wager names, if it takes bets now. */
async function openEntry(Parse: ParseSdk, wager: ParseObject): Promise<{ entry: ParseObject; heat: ParseObject }> {
  const pointer = wager.get('athleteHeatId') as ParseObject | undefined;
  if (!pointer || typeof pointer !== 'object' || pointer.className !== 'athleteHeats') {
    refuse(Parse, 'athleteHeatId must be a Pointer to athleteHeats.', Parse.Error.INCORRECT_TYPE);
  }
  const entry = pointer.id
    ? await new Parse.Query('athleteHeats')
        .include('heatId')
        .get(pointer.id, master)
        .catch(() => undefined)
    : undefined;
  if (!entry) refuse(Parse, 'No such athlete in this heat.', Parse.Error.OBJECT_NOT_FOUND);
  if (entry.get('visible') !== true) refuse(Parse, 'This athlete takes no bets.');
  const heat = entry.get('heatId') as ParseObject | undefined;
  if (!heat?.createdAt) refuse(Parse, 'No such heat.', Parse.Error.OBJECT_NOT_FOUND);
  if (!heatIsOpen(heat) || heat.get('voided') === true) refuse(Parse, 'Heat is closed now.');
  if (entry.get('scratched') === true) refuse(Parse, 'This athlete takes no bets.');
  return { entry, heat };
}

function bankrollOf(Parse: ParseSdk, user: ParseUser) {
  return new Parse.Query('userData').equalTo('userId', Parse.User.createWithoutData(user.id!)).first(master);
}

/**
 * Checks a new wager of the caller and takes its stake off the caller's balance. The stake is taken and held in one
 * statement under the wager's id, which is chosen here, so concurrent bets can never overdraw.
 */
export async function placeStake(
  Parse: ParseSdk,
  user: ParseUser,
  wager: ParseObject,
  ledger: Ledger,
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
  const { entry, heat } = await openEntry(Parse, wager);
  const bank = await bankrollOf(Parse, user);
  if (!bank) refuse(Parse, 'There is no bankroll to bet from.');
  // Only saves a needless write: the reservation below is what decides.
  if (!(Number(bank.get('money')) >= amount)) refuse(Parse, `Your bankroll does not cover a stake of ${amount} FD.`);
  // Parse keeps an id given to a new object in its beforeSave: the hold and the wager share it.
  wager.id = newObjectId();
  const stake = {
    wagerId: wager.id,
    userId: user.id!,
    bankId: bank.id!,
    entryId: entry.id!,
    heatId: heat.id!,
    amount,
  };
  const taken = await ledger.takeStake(stake);
  // The heat may have closed, or the athlete been scratched, since the checks above read them.
  if (taken === 'closed') refuse(Parse, 'Heat is closed now.');
  if (taken === 'scratched') refuse(Parse, 'This athlete takes no bets.');
  if (taken === 'short') refuse(Parse, `Your bankroll does not cover a stake of ${amount} FD.`);
  // The price of this bet, taken with its stake; settling pays it whatever the board shows later.
  wager.set('placedOdds', taken.odds);
  return { amount, entryId: entry.id!, heatId: heat.id!, heldFor: wager.id };
}

function unechoed(Parse: ParseSdk, user: ParseUser, amount: number, ticket: WagerTicket) {
  return new Parse.Query('wagers')
    .equalTo('userId', Parse.User.createWithoutData(user.id!))
    .equalTo('amount', amount)
    .doesNotExist(ticket)
    .descending('createdAt')
    .limit(CANDIDATES);
}

/** The app's deduction of `amount`: true once per stored wager of the caller with that stake. */
export async function takeStakeEcho(Parse: ParseSdk, user: ParseUser, amount: number): Promise<boolean> {
  if (!isStake(amount)) return false;
  const candidates = await unechoed(Parse, user, amount, 'stakeEcho').find(master);
  return (await takeFirstFree(Parse, candidates, 'stakeEcho')) !== undefined;
}

/** The app's totalWagered raise of `amount` on an entry or a heat: true once per matching wager of the caller. */
export async function takeTotalEcho(
  Parse: ParseSdk,
  user: ParseUser,
  target: { className: string; id: string },
  amount: number,
): Promise<boolean> {
  if (!isStake(amount)) return false;
  const query = unechoed(Parse, user, amount, target.className === 'heats' ? 'heatEcho' : 'entryEcho');
  if (target.className === 'heats') {
    const entries = new Parse.Query('athleteHeats').equalTo(
      'heatId',
      Parse.Object.extend('heats').createWithoutData(target.id),
    );
    query.matchesQuery('athleteHeatId', entries);
  } else {
    query.equalTo('athleteHeatId', Parse.Object.extend('athleteHeats').createWithoutData(target.id));
  }
  const candidates = await query.find(master);
  return (
    (await takeFirstFree(Parse, candidates, target.className === 'heats' ? 'heatEcho' : 'entryEcho')) !== undefined
  );
}
