import { Classes, Paths, type ListReply } from '../backend/catalogue';
import { Pointer } from '../backend/forms';
import { withQuery } from '../backend/query';

// The browsing loads, with their parameters in the order they go on the wire.

export function competitionsLoad(): string {
  return Paths.classes(Classes.competitions);
}

export function eventsLoad(competitionId: string): string {
  return withQuery(Paths.classes(Classes.events), {
    where: { competitionId: Pointer(Classes.competitions, competitionId) },
    include: 'competitionId',
    order: 'sortOrder',
  });
}

export function heatsLoad(eventId: string): string {
  return withQuery(Paths.classes(Classes.heats), {
    where: { eventId: Pointer(Classes.events, eventId) },
    order: 'sortOrder',
  });
}

export function oddsLoad(heatId: string): string {
  return withQuery(Paths.classes(Classes.athleteHeats), {
    include: 'heatId.eventId.competitionId,athleteId',
    where: { heatId: Pointer(Classes.heats, heatId), visible: true },
    order: 'odds',
  });
}

/** The records of a list reply; a reply without a list counts as none. */
export function resultsOf<T>(reply: Partial<ListReply<T>> | null | undefined): T[] {
  const results = reply?.results;
  return Array.isArray(results) ? results : [];
}
