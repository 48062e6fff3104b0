import type { AthleteHeatRecord, WagerRecord } from '../backend/catalogue';

export type RowTag = 'Live' | 'Claim' | 'Lost' | 'Won';

/**
 * A row's state from the wager's flags, compared as Booleans only (the text "true" matches nothing).
 * A wager that fits no state is a blank row.
 */
export function rowTag(wager: Pick<WagerRecord, 'open' | 'win' | 'claimed'>): RowTag | undefined {
  const { open, win, claimed } = wager as { open: unknown; win: unknown; claimed: unknown };
  if (open === true) return 'Live';
  if (open !== false) return undefined;
  if (win === true && claimed === false) return 'Claim';
  if (win === false && claimed === false) return 'Lost';
  if (win === true && claimed === true) return 'Won';
  return undefined;
}

/** BAZ of a claim: a tenth of the payout, halves rounded up (25 gives 3, 24 gives 2, 4 gives 0). */
export function bazOf(payout: number): number {
  return Math.floor(payout / 10 + 0.5);
}

/** The odds of the wager's entry at the time of the fetch; the wager itself stores none. */
export function oddsOf(wager: WagerRecord): number | undefined {
  const entry = wager.athleteHeatId as Partial<AthleteHeatRecord> | undefined;
  return typeof entry?.odds === 'number' ? entry.odds : undefined;
}
