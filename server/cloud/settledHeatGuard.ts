// A settled heat stays settled: its bets were decided and paid, so it never takes bets again, and its winner
// never changes. This holds for every master-key write too (the admin commands and Parse Dashboard).
import { pointerId, refuse } from './guards';
import type { ParseObject, ParseSdk } from './parse';

const isOpen = (value: unknown) =>
  value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');

/** Refuses a write that opens a heat with a winner, or changes or clears the winner it has. */
export function refuseReopeningSettled(Parse: ParseSdk, object: ParseObject, original: ParseObject | undefined): void {
  const dirty = object.dirtyKeys();
  const settledWith = pointerId(original?.get('winnerId'));
  if (settledWith && dirty.includes('winnerId') && pointerId(object.get('winnerId')) !== settledWith) {
    refuse(Parse, 'This heat was settled; its winner cannot change.');
  }
  if (!pointerId(object.get('winnerId'))) return;
  const opens =
    (dirty.includes('open') && isOpen(object.get('open'))) ||
    (dirty.includes('openText') && isOpen(object.get('openText')));
  if (opens) refuse(Parse, 'This heat was settled; it cannot be opened for betting again.');
}
