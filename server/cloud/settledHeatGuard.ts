// A heat closed for good stays so: a settled heat's bets were decided and paid, a voided heat's returned, so
// neither takes bets again, a winner never changes, and a scratched athlete stays scratched. Only the settle
// and void functions decide these, in the database (books/heatBooks.ts): every write through Parse, the master
// key's (admin commands, Parse Dashboard) included, is refused when it names a winner, a void or a scratch.
import { pointerId, refuse } from '../base/refusals';
import type { ParseObject, ParseSdk } from '../base/parse';

const isOpen = (value: unknown) =>
  value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');

/** Refuses a heat write that names, changes or clears its winner or its void, or opens a closed-for-good heat. */
export function refuseReopeningSettled(Parse: ParseSdk, object: ParseObject, original: ParseObject | undefined): void {
  const dirty = object.dirtyKeys();
  const settledWith = pointerId(original?.get('winnerId'));
  if (dirty.includes('winnerId') && pointerId(object.get('winnerId')) !== settledWith) {
    if (settledWith) refuse(Parse, 'This heat was settled; its winner cannot change.');
    refuse(Parse, 'A heat gets its winner by settling it (npm run admin -- settle).');
  }
  if (dirty.includes('voided') && object.get('voided') !== (original?.get('voided') === true ? true : undefined)) {
    refuse(Parse, 'A heat is voided by npm run admin -- void, and stays voided.');
  }
  const closedForGood = settledWith ? 'settled' : original?.get('voided') === true ? 'voided' : undefined;
  if (!closedForGood) return;
  const opens =
    (dirty.includes('open') && isOpen(object.get('open'))) ||
    (dirty.includes('openText') && isOpen(object.get('openText')));
  if (opens) refuse(Parse, `This heat was ${closedForGood}; it cannot be opened for betting again.`);
}

/** Refuses an entry write that scratches an athlete or takes a scratch back: only `void HEAT ATHLETE` does. */
export function refuseScratchEdits(Parse: ParseSdk, object: ParseObject, original: ParseObject | undefined): void {
  if (!object.dirtyKeys().includes('scratched')) return;
  const was = original?.get('scratched') === true;
  if ((object.get('scratched') === true) !== was) {
    refuse(Parse, 'An athlete is scratched by npm run admin -- void HEAT ATHLETE, and stays scratched.');
  }
}
