/*
 * Covers both halves of opening a heat from an address: reading the id from the query string, then
 * loading that heat and stacking its screens.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../services/testing/fakeServices';
import { heatOfAddress } from './heatLink';
import { openLinkedHeat } from './linkedHeat';

describe('a heat named in the address', () => {
  // An id is 1 to 32 letters or digits. An empty value, one with dots and slashes and one of 40
  // characters all count as no heat named.
  it.each([
    ['?heat=H1abc', 'H1abc'],
    ['?x=1&heat=Zq9', 'Zq9'],
    ['', undefined],
    ['?heat=', undefined],
    ['?heat=../../x', undefined],
    [`?heat=${'a'.repeat(40)}`, undefined],
  ])('%s names %s', (search, heat) => {
    expect(heatOfAddress(search)).toBe(heat);
  });

  it('opens its odds board above its event and competition, with the keys the taps would store', () => {
    const t = createFakeServices();
    const opened: string[] = [];
    openLinkedHeat('H1', t.services, { open: (state) => void opened.push(state) });
    const request = t.web.last();
    expect(request.url).toBe('classes/heats/H1?include=eventId.competitionId');
    request.succeed({
      objectId: 'H1',
      name: 'Heat 1',
      eventId: { objectId: 'E1', name: '100 m Men', competitionId: { objectId: 'C1', name: 'Worlds' } },
    });
    // Opened from the bottom up, so going back from the odds board leads to the heats and then the
    // events.
    expect(opened).toEqual(['tab.events', 'tab.heat', 'tab.athelete']);
    // The first two keys join id and name with an underscore, keeping the spaces in the name;
    // heatId is the bare id.
    expect(['compId', 'evId', 'heatId'].map((key) => t.storage.get(key))).toEqual(['C1_Worlds', 'E1_100 m Men', 'H1']);
  });

  it('stays on the competitions screen when the heat cannot be found', () => {
    const t = createFakeServices();
    const opened: string[] = [];
    openLinkedHeat('H1', t.services, { open: (state) => void opened.push(state) });
    t.web.last().fail({ code: 101 });
    expect(opened).toEqual([]);
  });
});
