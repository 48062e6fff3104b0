// Game data is written with the master key. A signed-in user's raise of `totalWagered` is the app's own request
// for a stake the backend has counted already: accepted once per wager, without adding it again.
import { takeTotalEcho } from '../books/stakes';
import { beforeSave } from './guards';
import { incrementAmount, onlyFields, onlyIncrements, refuse, requireUser } from '../base/refusals';
import type { LedgerOf } from '../books/ledger';
import type { ParseSdk } from '../base/parse';
import { refuseReopeningSettled, refuseScratchEdits } from './settledHeatGuard';
import { dropReplacedText } from './textFlags';

export function registerGameGuards(Parse: ParseSdk, ledgerOf: LedgerOf): void {
  const books = () => ledgerOf() ?? refuse(Parse, 'The books are not open yet.', Parse.Error.INTERNAL_SERVER_ERROR);
  for (const className of ['heats', 'athleteHeats']) {
    beforeSave(Parse, className, async (request) => {
      const { object } = request;
      if (request.master) {
        if (className === 'heats') {
          refuseReopeningSettled(Parse, object, request.original);
          dropReplacedText(object, request.original);
        } else refuseScratchEdits(Parse, object, request.original);
        return;
      }
      const user = requireUser(Parse, request.user);
      if (!request.original) refuse(Parse, 'Game data is made by the operators.');
      onlyIncrements(Parse, object, onlyFields(Parse, object, ['totalWagered']), true);
      const amount = incrementAmount(object, 'totalWagered')!;
      if (!(await takeTotalEcho(books(), user, { className, id: object.id! }, amount))) {
        refuse(Parse, 'This total matches no stake of yours.');
      }
      object.revert('totalWagered');
    });
  }
}
