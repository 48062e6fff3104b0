/*
 * Creates the seed world's records one request at a time, parents before children, because each
 * child stores a pointer to the id its parent's creation returned. The ids are also kept in maps
 * keyed by athlete name or slash-joined name path, which is how loadPlayers finds the entry a demo
 * bet names. Heats with a winner are only collected here; loadPlayers settles them after placing
 * its bets.
 */
import { pointer, type ParseRest } from '../rest';
import type { SeedFlag, SeedCompetition } from './world';

/** Object ids of the seeded records, by name path ("competition/event/heat" and so on). */
export interface WorldIds {
  competitions: Map<string, string>;
  events: Map<string, string>;
  heats: Map<string, string>;
  athletes: Map<string, string>;
  /** "competition/event/heat/athlete" → athleteHeats id */
  entries: Map<string, string>;
  /** Heats to settle once the demo players have bet on them, with their winners. */
  toSettle: { heatId: string; athleteId: string }[];
}

function flag(name: 'open' | 'visible', value: SeedFlag): Record<string, unknown> {
  // The text form fills two fields: 'true' for open gives open: true and openText: 'true', while a
  // Boolean false gives just open: false.
  return value === 'true' ? { [name]: true, [`${name}Text`]: 'true' } : { [name]: value };
}

async function create(rest: ParseRest, className: string, fields: Record<string, unknown>): Promise<string> {
  return (await rest.post<{ objectId: string }>(`classes/${className}`, fields)).objectId;
}

/** Loads the competitions, events (made in reverse order, so only `sortOrder` orders them), heats and odds. */
export async function loadWorld(rest: ParseRest, world: SeedCompetition[]): Promise<WorldIds> {
  const ids: WorldIds = {
    competitions: new Map(),
    events: new Map(),
    heats: new Map(),
    athletes: new Map(),
    entries: new Map(),
    toSettle: [],
  };
  const athleteId = async (name: string) => {
    let id = ids.athletes.get(name);
    // The id is remembered only once the request has finished, so calls must be awaited in turn;
    // two overlapping calls for one name would make two athletes.
    if (!id) ids.athletes.set(name, (id = await create(rest, 'athletes', { name })));
    return id;
  };
  for (const competition of world) {
    const competitionId = await create(rest, 'competitions', { name: competition.name, visible: competition.visible });
    ids.competitions.set(competition.name, competitionId);
    // The spread copies the list first, since reverse() works in place and would reorder the
    // caller's world.
    for (const event of [...competition.events].reverse()) {
      const eventPath = `${competition.name}/${event.name}`;
      const eventId = await create(rest, 'events', {
        name: event.name,
        visible: event.visible,
        sortOrder: event.sortOrder,
        competitionId: pointer('competitions', competitionId),
      });
      ids.events.set(eventPath, eventId);
      for (const heat of [...event.heats].reverse()) {
        const heatPath = `${eventPath}/${heat.name}`;
        const heatId = await create(rest, 'heats', {
          name: heat.name,
          sortOrder: heat.sortOrder,
          ...flag('open', heat.open),
          ...flag('visible', heat.visible),
          totalWagered: 0,
          eventId: pointer('events', eventId),
        });
        ids.heats.set(heatPath, heatId);
        for (const entry of heat.entries) {
          const fields: Record<string, unknown> = {
            heatId: pointer('heats', heatId),
            athleteId: pointer('athletes', await athleteId(entry.athlete)),
            visible: entry.visible ?? true,
            totalWagered: 0,
          };
          // An entry without odds is stored with no odds field at all.
          if (entry.odds !== undefined) fields.odds = entry.odds;
          ids.entries.set(`${heatPath}/${entry.athlete}`, await create(rest, 'athleteHeats', fields));
        }
        // The winner must be spelled as in the entries: an unknown name would create a further
        // athlete here.
        if (heat.settledFor) ids.toSettle.push({ heatId, athleteId: await athleteId(heat.settledFor) });
      }
    }
  }
  return ids;
}
