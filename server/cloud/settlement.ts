/**
 * What a winning wager pays: the stake times (odds + 1), since placing took the stake off the balance.
 * Odds below 0 (or missing) count as 0, so a win never pays less than the stake back.
 */
export function payoutOf(amount: number, odds: unknown): number {
  const factor = (typeof odds === 'number' && Number.isFinite(odds) && odds > 0 ? odds : 0) + 1;
  return Math.round(amount * factor * 100) / 100;
}

/** BAZ for a payout: a tenth of it, rounded half up (25 FD gives 3, 24 FD gives 2). */
export function pointsOf(payout: number): number {
  return Math.floor(payout / 10 + 0.5);
}
