/*
 * Compares the browsing loads with handwritten wire paths, then checks awkward ids and malformed
 * replies.
 */
import { describe, expect, it } from 'vitest';
import { competitionsLoad, eventsLoad, heatsLoad, oddsLoad, resultsOf } from './requests';

import { wire } from './testing/wire';

describe('browsing requests', () => {
  // Whole strings are compared, so a change in parameter order or encoding fails as well.
  it.each([
    ['competitions', competitionsLoad(), wire.competitions],
    ['events', eventsLoad('C1'), wire.eventsOfC1],
    ['heats', heatsLoad('E1'), wire.heatsOfE1],
    ['odds', oddsLoad('H1'), wire.oddsOfH1],
  ])('%s load', (_name, path, expected) => {
    expect(path).toBe(expected);
  });

  it('an id from storage stays one JSON text inside where', () => {
    // The quote could end the JSON text early, and "&" or "=" could split the query, unless both
    // layers escape the id.
    const path = eventsLoad('a"b&c=d');
    const where = new URLSearchParams(path.split('?')[1]).get('where');
    expect(JSON.parse(where ?? '')).toEqual({
      competitionId: { __type: 'Pointer', className: 'competitions', objectId: 'a"b&c=d' },
    });
  });

  it.each([
    [{ results: [{ objectId: 'a' }] }, [{ objectId: 'a' }]],
    [{ results: [] }, []],
    [{}, []],
    [null, []],
    [{ results: 'x' }, []],
  ])('resultsOf(%j)', (reply, expected) => {
    // Malformed ones too, as a faulty backend might answer.
    expect(resultsOf(reply as Parameters<typeof resultsOf>[0])).toEqual(expected);
  });
});
