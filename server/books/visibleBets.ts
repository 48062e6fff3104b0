// A bet only on what players can see: its entry, heat, event and competition all visible, read as the app reads
// them (the Boolean true; a heat's flag also as its text "true"), and the heat open. A pointer to a level that
// no longer exists counts as hidden.
import type { BetRead } from './betRead';
import { heatIsOpen } from './rules';
import { refuse } from '../base/refusals';
import type { ParseSdk } from '../base/parse';

function heatVisible(heat: NonNullable<BetRead['heat']>): boolean {
  const text = heat.visibleText;
  const visible = typeof text === 'string' ? text : heat.visible;
  return visible === true || visible === 'true';
}

/**
 * Refuses a new wager on an entry players do not see, as read for it (undefined when its pointer is malformed);
 * a missing or malformed entry is left to the stake's checks.
 */
export function requireVisibleEntry(Parse: ParseSdk, read: BetRead | undefined): void {
  const entry = read?.entry;
  if (!entry) return;
  if (entry.visible !== true) refuse(Parse, 'This athlete takes no bets.');
  const heat = read.heat;
  if (!heat) return;
  // A level the heat is not placed under (an operator's heat outside any event) has no flag to read.
  const hidden = (level: { found: boolean; visible: unknown } | undefined) =>
    level !== undefined && (!level.found || level.visible !== true);
  if (!heatVisible(heat) || hidden(read.event) || hidden(read.competition)) {
    refuse(Parse, 'This heat takes no bets.');
  }
  if (!heatIsOpen({ get: (field) => heat[field as 'open' | 'openText'] })) refuse(Parse, 'Heat is closed now.');
}
