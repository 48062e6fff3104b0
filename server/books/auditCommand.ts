import type { ParseRest } from '../rest';
import { auditBooks } from './audit';

/** `admin audit`: one line per mismatch; exit code 0 when the books balance, 1 otherwise. */
export async function auditCommand(rest: ParseRest, out: (line: string) => void): Promise<number> {
  const lines = await auditBooks(rest);
  for (const line of lines) out(line);
  out(lines.length ? `${lines.length} mismatch${lines.length === 1 ? '' : 'es'} in the books.` : 'The books balance.');
  return lines.length ? 1 : 0;
}
