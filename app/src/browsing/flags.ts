// Some records carry their flags as the texts "true" and "false"; each reader accepts only what it must.

/** Only the Boolean true counts. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** The Boolean true or the text "true". */
export function isTrueOrText(value: unknown): boolean {
  return value === true || value === 'true';
}

/** The Boolean false or the text "false": the odds board's closed heat. */
export function isClosedFlag(value: unknown): boolean {
  return value === false || value === 'false';
}

/**
 * The heats list marks a heat "OPEN" only when its `open` is the Boolean true, so the text "true"
 * shows as "CLOSED" there, while the odds board (`boardOpen`) takes bets on it. The list shows the
 * stored flag strictly; the board reads it as the placing chain does, and is what decides a bet.
 */
export function heatListedOpen(heat: { open?: unknown }): boolean {
  return isTrue(heat.open);
}
