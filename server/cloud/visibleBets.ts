// A bet only on what players can see: its entry, heat, event and competition all visible, read as the app reads
// them (the Boolean true; a heat's flag also as its text "true"), and the heat open. A pointer to a level that
// no longer exists counts as hidden.
import { heatIsOpen } from '../books/rules';
import { refuse } from '../base/refusals';
import type { ParseObject, ParseSdk } from '../base/parse';

function heatVisible(heat: ParseObject): boolean {
  const text = heat.get('visibleText');
  const visible = typeof text === 'string' ? text : heat.get('visible');
  return visible === true || visible === 'true';
}

/** Refuses a new wager on an entry players do not see; a missing or malformed entry is left to the stake's checks. */
export async function requireVisibleEntry(Parse: ParseSdk, wager: ParseObject): Promise<void> {
  const pointer = wager.get('athleteHeatId') as ParseObject | undefined;
  if (!pointer || typeof pointer !== 'object' || pointer.className !== 'athleteHeats' || !pointer.id) return;
  const entry = await new Parse.Query('athleteHeats')
    .include('heatId.eventId.competitionId')
    .get(pointer.id, { useMasterKey: true })
    .catch(() => undefined);
  if (!entry) return;
  const heat = entry.get('heatId') as ParseObject | undefined;
  const event = heat?.get('eventId') as ParseObject | undefined;
  const competition = event?.get('competitionId') as ParseObject | undefined;
  if (entry.get('visible') !== true) refuse(Parse, 'This athlete takes no bets.');
  if (!heat?.createdAt) return;
  // A level the heat is not placed under (an operator's heat outside any event) has no flag to read.
  const hidden = (level: ParseObject | undefined) => level !== undefined && level.get('visible') !== true;
  if (!heatVisible(heat) || hidden(event) || hidden(competition)) {
    refuse(Parse, 'This heat takes no bets.');
  }
  if (!heatIsOpen(heat)) refuse(Parse, 'Heat is closed now.');
}
