/** Prints a table with aligned columns; numbers are right-aligned. */
export function printTable(title: string, header: string[], rows: (string | number)[][]): void {
  // Widths and alignment work on text, so numbers become strings first; the header is text
  // already.
  const cells = [header, ...rows.map((row) => row.map((cell) => String(cell)))];
  // A row shorter than the header counts as having empty cells there.
  const widths = header.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)));
  const line = (row: string[]) =>
    `| ${row.map((cell, i) => (/^[-\d.,]+( \w+| %)?$/.test(cell) ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join(' | ')} |`;
  console.log(`\n${title}\n`);
  console.log(line(cells[0]));
  // The 2 stands for the space on either side of a cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of cells.slice(1)) console.log(line(row));
}

/**
 * A baseline of 0 gives a dash instead of Infinity; 150 against 100 gives 1.50×.
 */
export const ratio = (value: number, baseline: number) => (baseline > 0 ? `${(value / baseline).toFixed(2)}×` : '–');
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (value: number) => `${Math.round(value)} ms`;

/**
 * Sorts a copy, so the caller's array keeps its order. For 4, 1, 3, 2 the middle is 2 and the
 * result (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
