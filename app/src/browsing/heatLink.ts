const HEAT_ID = /^[A-Za-z0-9]{1,32}$/;

/** The heat an address names (`?heat=<id>`, as the bet page's "Open The Tavorin" gives it), if any. */
export function heatOfAddress(search: string): string | undefined {
  const heat = new URLSearchParams(search).get('heat') ?? '';
  return HEAT_ID.test(heat) ? heat : undefined;
}
