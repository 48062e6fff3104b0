// The opening of a linked heat's odds board, which comes with the later screens (../laterScreens.ts): the first
// screen only reads the address (./heatLink.ts).
import { withQuery } from '../backend/query';
import { selectionKey } from './selectionKey';
import type { Services } from '../services';
import type { Navigation } from '../services/presentation';
import { StorageKey } from '../services/storage';

interface Named {
  objectId?: string;
  name?: string;
}
type LinkedHeat = Named & { eventId?: Named & { competitionId?: Named } };

/**
 * Opens the odds board of a heat, with its event's heats and its competition's events beneath it in the Events
 * tab, as if the user had tapped down to it; a heat that cannot be found leaves the competitions screen.
 */
export function openLinkedHeat(
  heatId: string,
  services: Pick<Services, 'web' | 'storage'>,
  nav: Pick<Navigation, 'open'>,
): void {
  services.web.get<LinkedHeat | null>(
    withQuery(`classes/heats/${heatId}`, { include: 'eventId.competitionId' }),
    (heat) => {
      const event = heat?.eventId;
      const competition = event?.competitionId;
      if (!heat?.objectId || !event?.objectId || !competition?.objectId) return;
      services.storage.set(
        StorageKey.compId,
        selectionKey({ objectId: competition.objectId, name: competition.name ?? '' }),
      );
      services.storage.set(StorageKey.evId, selectionKey({ objectId: event.objectId, name: event.name ?? '' }));
      services.storage.set(StorageKey.heatId, heat.objectId);
      nav.open('tab.events');
      nav.open('tab.heat');
      nav.open('tab.athelete');
    },
    () => {},
  );
}
