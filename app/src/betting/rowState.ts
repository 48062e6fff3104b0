import type { AthleteHeatRecord, WagerRecord } from '../backend/catalogue';

export type RowTag = 'Live' | 'Claim' | 'Lost' | 'Won' | 'Void';

/**
 * A row's state from the wager's flags, compared as Booleans only (the text "true" matches nothing).
 * A wager that fits no state is a blank row.
 */
export function rowTag(wager: Pick<WagerRecord, 'open' | 'win' | 'claimed' | 'voided'>): RowTag | undefined {
  const { open, win, claimed, voided } = wager as { open: unknown; win: unknown; claimed: unknown; voided: unknown };
  if (open === true) return 'Live';
  if (open !== false) return undefined;
  // A returned bet: its stake came back, nothing to claim.
  if (voided === true) return 'Void';
  if (win === true && claimed === false) return 'Claim';
  if (win === false && claimed === false) return 'Lost';
  if (win === true && claimed === true) return 'Won';
  return undefined;
}

/** BAZ of a claim: a tenth of the payout, halves rounded up (25 gives 3, 24 gives 2, 4 gives 0). */
export function bazOf(payout: number): number {
  return Math.floor(payout / 10 + 0.5);
}

/**
 * The odds the bet was placed at, which it is paid by; a wager placed before they were kept shows its entry's
 * odds at the time of the fetch.
 */
export function oddsOf(wager: WagerRecord): number | undefined {
  if (typeof wager.placedOdds === 'number') return wager.placedOdds;
  const entry = wager.athleteHeatId as Partial<AthleteHeatRecord> | undefined;
  return typeof entry?.odds === 'number' ? entry.odds : undefined;
}
