/** A figure of the bet panels: the number as stored, without group commas; absent shows nothing. */
export function plain(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}
