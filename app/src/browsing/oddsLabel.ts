/** The odds board shows odds between "1:1" and "99:1"; no label when the record has none. */
export function oddsLabel(odds?: number | null): string | undefined {
  if (typeof odds !== 'number' || Number.isNaN(odds)) return undefined;
  if (odds < 1) return '1:1';
  if (odds > 99) return '99:1';
  // Within 1..99 String() gives the shortest decimal form and never an exponent.
  return `${String(odds)}:1`;
}
