import type { AthleteHeatRecord } from '../backend/catalogue';
import { isClosedFlag, isTrueOrText } from './flags';

/** What one odds reply does to the board's banners and its odds refresh. */
export interface BannerState {
  loadedRef: boolean;
  isHeatClosed: boolean;
  /** The refresh stops: the heat is closed. */
  stop: boolean;
}

/** All rows of one reply belong to one heat, so the first row speaks for the board. */
export function bannerFor(rows: readonly AthleteHeatRecord[]): BannerState {
  if (rows.length === 0) return { loadedRef: false, isHeatClosed: false, stop: false };
  if (isClosedFlag(rows[0].heatId?.open)) return { loadedRef: false, isHeatClosed: true, stop: true };
  return { loadedRef: true, isHeatClosed: false, stop: false };
}

/**
 * Whether the rows take taps. Only a heat whose `open` is true or "true" does: the same values the
 * placing chain accepts, so a "betting closed" banner never sits over tappable rows, and a heat with
 * no usable `open` (absent, other texts) shows grey rather than inviting a bet that would be refused.
 */
export function boardOpen(rows: readonly AthleteHeatRecord[]): boolean {
  return rows.length > 0 && isTrueOrText(rows[0].heatId?.open);
}

/** What an open row hands to startBetting: the athlete's id, "_", the heat's id. */
export function athleteSelection(row: AthleteHeatRecord): string {
  return `${row.athleteId.objectId}_${row.heatId.objectId}`;
}
