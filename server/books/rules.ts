// The figures the books work with.
import { MIN_STAKE } from '../../app/src/services/game';

/** Every bankroll starts with this many FD and BAZ; no stake is below MIN_STAKE. */
export { MIN_STAKE, START_MONEY, START_POINTS } from '../../app/src/services/game';

/**
 * The largest stake: far above any balance the game gives, and small enough that reserving and handing back
 * a stake leaves a balance with cents exactly as it was.
 */
export const MAX_STAKE = 1_000_000_000;

/** Books balance when they agree to the cent; FD figures are stored as floating-point numbers. */
export const CENT = 0.005;

/** A stake as the client may send it: a whole number of FD from MIN_STAKE to MAX_STAKE. */
export function isStake(amount: unknown): amount is number {
  return typeof amount === 'number' && Number.isInteger(amount) && amount >= MIN_STAKE && amount <= MAX_STAKE;
}

/** A heat takes bets when its `open` is true or the text "true" (held in `openText`, which wins when present). */
export function heatIsOpen(heat: { get(field: string): unknown }): boolean {
  const text = heat.get('openText');
  const open = typeof text === 'string' ? text : heat.get('open');
  return open === true || open === 'true';
}
