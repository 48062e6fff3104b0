/** A position with its ordinal suffix and no space: 1st, 2nd, 3rd, 4th, 11th, 21st, 112th. */
export function ordinal(position: number): string {
  const d = position % 10;
  const h = position % 100;
  const suffix = d === 1 && h !== 11 ? 'st' : d === 2 && h !== 12 ? 'nd' : d === 3 && h !== 13 ? 'rd' : 'th';
  return `${position}${suffix}`;
}
