/**
 * Types start.mjs's build step, which blocks until done and returns nothing.
 */
export function ensureAppBuilt(): void;
