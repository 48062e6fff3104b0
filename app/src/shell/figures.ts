// en-US gives the comma groups of three and the "." decimal point whatever the phone's language. Made at the
// first figure shown, not at start: the first number format made loads the formats' data.
let format: Intl.NumberFormat | undefined;

/**
 * An FD or BAZ figure: 1000 shows as "1,000", at most three decimals without trailing zeros.
 * An absent value, or one that is no number at all (NaN, infinities), shows as an empty figure.
 */
export function fdFigure(n?: number | null): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  format ??= new Intl.NumberFormat('en-US', {
    useGrouping: true,
    minimumFractionDigits: 0,
    maximumFractionDigits: 3,
    signDisplay: 'negative',
  });
  return format.format(n);
}
