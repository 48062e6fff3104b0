import type { AthleteHeatRecord, CompetitionRecord, EventRecord } from '../backend/catalogue';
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

/** The name of a settled heat's winner among the rows; undefined while the heat has none. */
export function winnerName(rows: readonly AthleteHeatRecord[]): string | undefined {
  const winner = rows[0]?.heatId?.winnerId?.objectId;
  if (!winner) return undefined;
  return rows.find((row) => row.athleteId?.objectId === winner)?.athleteId.name;
}

function included<T extends { name: string }>(value: unknown): T | undefined {
  return value !== null && typeof value === 'object' && typeof (value as T).name === 'string'
    ? (value as T)
    : undefined;
}

/** The board's second title line: the heat's event and competition, which the odds load includes. */
export function heatContext(rows: readonly AthleteHeatRecord[]): string | undefined {
  const event = included<EventRecord>(rows[0]?.heatId?.eventId);
  const competition = included<CompetitionRecord>(event?.competitionId);
  const names = [event?.name, competition?.name].filter((name): name is string => !!name);
  return names.length > 0 ? names.join(' · ') : undefined;
}
