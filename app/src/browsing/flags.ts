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
