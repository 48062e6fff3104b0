import type { AthleteHeatRecord, CompetitionRecord, EventRecord, WagerRecord } from '../backend/catalogue';

const WAGER_KEY_SEPARATOR = '_sEp_';

/** The wager's expanded entry, or nothing when the reply carried only a reference. */
function entryOf(wager: WagerRecord): Partial<AthleteHeatRecord> | undefined {
  const entry = wager.athleteHeatId as Partial<AthleteHeatRecord> | undefined;
  return entry && typeof entry === 'object' ? entry : undefined;
}

/** The names an athlete's entry in a heat carries; an absent name is an empty text. */
export function entryNames(entry: Partial<AthleteHeatRecord> | undefined) {
  const heat = entry?.heatId;
  const event = heat?.eventId as Partial<EventRecord> | undefined;
  const competition = event?.competitionId as Partial<CompetitionRecord> | undefined;
  return {
    athlete: text(entry?.athleteId?.name),
    heat: text(heat?.name),
    event: text(event?.name),
    competition: text(competition?.name),
  };
}

/** The names a wager's row and its share captions show. */
export function wagerNames(wager: WagerRecord): { athlete: string; event: string; competition: string } {
  const { athlete, event, competition } = entryNames(entryOf(wager));
  return { athlete, event, competition };
}

/** The wager's id and names joined by "_sEp_", unescaped: what a row hands to its action. */
export function wagerKey(wager: WagerRecord): string {
  const names = wagerNames(wager);
  return [text(wager.objectId), names.athlete, names.event, names.competition].join(WAGER_KEY_SEPARATOR);
}

/** The key's fields by position; a name holding the separator makes more than four. */
export function keyFields(key: string): string[] {
  return key.split(WAGER_KEY_SEPARATOR);
}

/** Field 0: the wager every request of the bet panels names. */
export function wagerIdOf(key: string): string {
  return keyFields(key)[0];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
