// Guards of the records a signed-in user owns: the bankroll, wagers, props records and store orders.
import { beforeSave, ownerAcl } from './guards';
import { onlyFields, onlyIncrements, pointerId, refuse, requireOwnPointer, requireUser } from '../base/refusals';
import { bookShareRecord } from '../books/awards';
import { bookBankrollUpdate } from '../books/bankroll';
import { creditedOrEqual } from '../books/claims';
import type { LedgerOf } from '../books/ledger';
import type { BookPeers } from '../books/peers';
import { bookOrder } from '../books/purchases';
import { START_MONEY, START_POINTS } from '../books/rules';
import { placeNewBet } from '../books/stakes';
import { takeFirstFree } from '../books/tickets';
import type { ParseObject, ParseSdk, ParseUser } from '../base/parse';

interface SaveRequest {
  object: ParseObject;
  original?: ParseObject;
  user?: ParseUser;
  master: boolean;
}

/** Creation by the owner only, who alone may then change the record; ACL and owner are fixed. */
function ownedRecord(
  Parse: ParseSdk,
  request: SaveRequest,
  publicRead: boolean,
): { user: ParseUser; created: boolean } {
  const user = requireUser(Parse, request.user);
  const { object } = request;
  if (!request.original) {
    requireOwnPointer(Parse, object, user);
    object.setACL(ownerAcl(Parse, user.id!, publicRead));
    return { user, created: true };
  }
  if (pointerId(request.original.get('userId')) !== user.id) refuse(Parse, 'Only the owner can change this record.');
  return { user, created: false };
}

export function registerRecordGuards(Parse: ParseSdk, peers: BookPeers, ledgerOf: LedgerOf): void {
  // Requests reach Cloud Code only once the server has opened the books; this is never refused in practice.
  const books = () => ledgerOf() ?? refuse(Parse, 'The books are not open yet.', Parse.Error.INTERNAL_SERVER_ERROR);
  beforeSave(Parse, 'userData', async (request) => {
    if (request.master) return;
    const { user, created } = ownedRecord(Parse, request, true);
    const { object } = request;
    if (created) {
      if (object.get('money') !== START_MONEY || object.get('points') !== START_POINTS) {
        refuse(Parse, `A bankroll starts with money ${START_MONEY} and points ${START_POINTS}.`);
      }
      const existing = await new Parse.Query('userData')
        .equalTo('userId', Parse.User.createWithoutData(user.id!))
        .first({ useMasterKey: true });
      if (existing) refuse(Parse, 'This user already has a bankroll.', Parse.Error.DUPLICATE_VALUE);
      return;
    }
    await bookBankrollUpdate(Parse, user, object, books(), request.context, peers.purchases);
  });

  beforeSave(Parse, 'wagers', async (request) => {
    if (request.master) {
      // A return moves money, and the price is the bet's own: the books write them, never a hand edit.
      const dirty = request.object.dirtyKeys();
      if (dirty.includes('voided')) refuse(Parse, 'A bet is returned by npm run admin -- void, not by an edit.');
      if (request.original && dirty.includes('placedOdds')) {
        refuse(Parse, 'placedOdds is the price the bet was placed at; it cannot change.');
      }
      return;
    }
    const { user, created } = ownedRecord(Parse, request, false);
    const { object } = request;
    if (created) {
      // The afterSave of the wager raises the totals by this stake (books/triggers.ts).
      request.context.stake = await placeNewBet(Parse, user, object, books());
      return;
    }
    // The claimed mark: only `claimed`, only to true, once, only on a settled, won wager that was credited. The
    // credit sets `claimed` itself (so a mark that fails strands nothing); the app's mark is then accepted once.
    onlyFields(Parse, object, ['claimed']);
    if (object.get('claimed') !== true) refuse(Parse, 'claimed can only be set to true.');
    const original = request.original!;
    if (original.get('win') !== true || original.get('open') !== false)
      refuse(Parse, 'Only a won wager can be claimed.');
    // A wager with the same figures may have taken the credit; this one stays claimable until it is credited.
    if (!(Number(original.get('creditTicket')) >= 1) && !(await creditedOrEqual(ledgerOf(), user.id!, original.id!))) {
      refuse(Parse, 'This wager is not credited yet.');
    }
    if (!(await takeFirstFree(Parse, [original], 'claimEcho'))) refuse(Parse, 'This wager is claimed already.');
  });

  beforeSave(Parse, 'shares', async (request) => {
    if (request.master) return;
    const { user, created } = ownedRecord(Parse, request, false);
    const { object } = request;
    if (!created) onlyIncrements(Parse, object, onlyFields(Parse, object, ['moneyAwarded', 'totalFbShareCount']), true);
    await bookShareRecord(Parse, peers.posts, user, object, created);
  });

  beforeSave(Parse, 'orders', async (request) => {
    if (request.master) return;
    const { user, created } = ownedRecord(Parse, request, false);
    if (!created) refuse(Parse, 'A store order cannot be changed.');
    await bookOrder(Parse, peers.purchases, user, request.object);
  });
}
