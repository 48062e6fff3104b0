import { describe, expect, it } from 'vitest';
import type { Flag } from '../backend/catalogue';
import { athleteSelection, bannerFor, boardOpen } from './board';
import { oddsRow } from './testing/fixtures';

describe('banner rule', () => {
  it('no rows: both banners hidden, refresh left alone', () => {
    expect(bannerFor([])).toEqual({ loadedRef: false, isHeatClosed: false, stop: false });
  });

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

  it('reads the first row’s heat', () => {
    expect(bannerFor([oddsRow('A1', 2, false), oddsRow('A2', 3, true)]).isHeatClosed).toBe(true);
    expect(bannerFor([oddsRow('A1', 2, true), oddsRow('A2', 3, false)]).isHeatClosed).toBe(false);
  });
});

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
    for (const open of [true, false, 'true', 'false', undefined, 'x'] as Flag[]) {
      const rows = [oddsRow('A1', 2, open)];
      expect(bannerFor(rows).isHeatClosed && boardOpen(rows)).toBe(false);
    }
  });

  it('a row hands over the athlete’s id, "_" and the heat’s id', () => {
    expect(athleteSelection(oddsRow('ath9', 4, true, 'heat3'))).toBe('ath9_heat3');
  });
});
