import { Classes, Paths } from '../backend/catalogue';
import { Pointer } from '../backend/forms';
import { withQuery } from '../backend/query';

// The browsing loads, with their parameters in the order they go on the wire. The competitions screen's own are
// in ./listing.ts, the first screen's file.

export { competitionsLoad, resultsOf } from './listing';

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
