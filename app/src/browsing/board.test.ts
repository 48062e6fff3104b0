/*
 * Tests the pure functions that turn the rows of one odds reply into what the board shows: its
 * banners, whether rows take taps, the key a row hands over, the winner's name and the line under
 * the title. Rows come from the oddsRow fixture, and the tables vary one heat field at a time. The
 * banner and tap rules are also checked against each other, because they treat unusual `open`
 * values differently.
 */
import { describe, expect, it } from 'vitest';
import type { Flag } from '../backend/catalogue';
import type { AthleteHeatRecord } from '../backend/catalogue';
import { athleteSelection, bannerFor, boardOpen, heatContext, winnerName } from './board';
import { oddsRow } from './testing/fixtures';

describe('banner rule', () => {
  it('no rows: both banners hidden, refresh left alone', () => {
    expect(bannerFor([])).toEqual({ loadedRef: false, isHeatClosed: false, stop: false });
  });

  // Only false and "false" close the heat here. An absent flag or another text such as "no" still
  // gives the refresh banner, and the refresh goes on.
  it.each<[Flag, { loadedRef: boolean; isHeatClosed: boolean; stop: boolean }]>([
    [false, { loadedRef: false, isHeatClosed: true, stop: true }],
    ['false', { loadedRef: false, isHeatClosed: true, stop: true }],
    [true, { loadedRef: true, isHeatClosed: false, stop: false }],
    ['true', { loadedRef: true, isHeatClosed: false, stop: false }],
    [undefined, { loadedRef: true, isHeatClosed: false, stop: false }],
    ['no', { loadedRef: true, isHeatClosed: false, stop: false }],
  ])('heat open %s', (open, expected) => {
    expect(bannerFor([oddsRow('A1', 2, open), oddsRow('A2', 3, open)])).toEqual(expected);
  });

  // The two rows disagree on purpose: with false then true the board is closed, with true then
  // false it is not.
  it('reads the first row’s heat', () => {
    expect(bannerFor([oddsRow('A1', 2, false), oddsRow('A2', 3, true)]).isHeatClosed).toBe(true);
    expect(bannerFor([oddsRow('A1', 2, true), oddsRow('A2', 3, false)]).isHeatClosed).toBe(false);
  });
});

// Stricter than the banner: only true and "true" open the rows, so an absent `open` gives grey
// rows under the refresh banner.
describe('row form', () => {
  it.each<[Flag, boolean]>([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    [undefined, false],
    ['open', false],
  ])('heat open %s gives open rows: %s', (open, expected) => {
    expect(boardOpen([oddsRow('A1', 2, open)])).toBe(expected);
  });

  it('an empty board has no open rows', () => {
    expect(boardOpen([])).toBe(false);
  });

  it('never shows tappable rows under "betting closed"', () => {
    // The text "x" stands for unusable values: neither closed for the banner nor open for taps, so
    // the conjunction stays false.
    for (const open of [true, false, 'true', 'false', undefined, 'x'] as Flag[]) {
      const rows = [oddsRow('A1', 2, open)];
      expect(bannerFor(rows).isHeatClosed && boardOpen(rows)).toBe(false);
    }
  });

  it('a row hands over the athlete’s id, "_" and the heat’s id', () => {
    expect(athleteSelection(oddsRow('ath9', 4, true, 'heat3'))).toBe('ath9_heat3');
  });
});

describe("the settled board's winner", () => {
  // Two closed rows, A1 and A2; without an argument no winnerId is set, which is a heat closed but
  // not yet settled.
  const settled = (winner?: string): AthleteHeatRecord[] =>
    ['A1', 'A2'].map((athlete) => {
      const row = oddsRow(athlete, 2, false);
      if (winner) row.heatId.winnerId = { __type: 'Pointer', className: 'athletes', objectId: winner };
      return row;
    });

  // The name comes from the winner's own row, so with A9 as winner there is an id but no row to
  // take a name from.
  it.each<[string, AthleteHeatRecord[], string | undefined]>([
    ['a winner among the rows', settled('A2'), 'Athlete A2'],
    ['a winner not among the visible rows', settled('A9'), undefined],
    ['a closed heat not settled yet', settled(), undefined],
    ['no rows', [], undefined],
  ])('%s', (_name, rows, expected) => {
    expect(winnerName(rows)).toBe(expected);
  });
});

describe("the line under the board's title", () => {
  // Takes unknown so that a case can pass a bare pointer where the type expects an expanded event.
  const withEvent = (eventId: unknown): AthleteHeatRecord[] => {
    const row = oddsRow('A1', 2, true);
    row.heatId.eventId = eventId as AthleteHeatRecord['heatId']['eventId'];
    return [row];
  };

  // A pointer has no `name`, so its part is dropped together with the separator. The competition
  // is reached through the event, so a bare event pointer loses both and the line is undefined.
  it.each<[string, AthleteHeatRecord[], string | undefined]>([
    [
      'event and competition included',
      withEvent({ objectId: 'E1', name: '100 m Men', competitionId: { objectId: 'C1', name: 'Summer Games' } }),
      '100 m Men · Summer Games',
    ],
    [
      'the competition only as a pointer',
      withEvent({
        objectId: 'E1',
        name: '100 m Men',
        competitionId: { __type: 'Pointer', className: 'competitions', objectId: 'C1' },
      }),
      '100 m Men',
    ],
    ['the event only as a pointer', withEvent({ __type: 'Pointer', className: 'events', objectId: 'E1' }), undefined],
    ['no rows', [], undefined],
  ])('%s', (_name, rows, expected) => {
    expect(heatContext(rows)).toBe(expected);
  });
});
