// A settled heat stays settled: its bets were decided and paid, so it never takes bets again, and its winner
// never changes. This holds for every master-key write too (the admin commands and Parse Dashboard).
import { pointerId, refuse } from '../base/refusals';
import type { ParseObject, ParseSdk } from '../base/parse';

// Save context of settleHeat's own write of the winner. Operators hold the master key anyway; this keeps a hand
// edit from naming a winner without deciding the bets, which nothing could correct afterwards.
export const SETTLING = { settleHeat: true } as const;

const isOpen = (value: unknown) =>
  value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');

/**
 * Refuses a write that opens a heat with a winner, or changes or clears the winner it has; only settling names
 * a winner.
 */
export function refuseReopeningSettled(
  Parse: ParseSdk,
  object: ParseObject,
  original: ParseObject | undefined,
  context: Record<string, unknown> | undefined,
): void {
  const dirty = object.dirtyKeys();
  const settledWith = pointerId(original?.get('winnerId'));
  if (dirty.includes('winnerId') && pointerId(object.get('winnerId')) !== settledWith) {
    if (settledWith) refuse(Parse, 'This heat was settled; its winner cannot change.');
    if (context?.settleHeat !== true) refuse(Parse, 'A heat gets its winner by settling it (settleHeat).');
  }
  if (!pointerId(object.get('winnerId'))) return;
  const opens =
    (dirty.includes('open') && isOpen(object.get('open'))) ||
    (dirty.includes('openText') && isOpen(object.get('openText')));
  if (opens) refuse(Parse, 'This heat was settled; it cannot be opened for betting again.');
}
