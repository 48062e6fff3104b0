// `audit`: every balance and total against the bets and claims that moved it (server/books/audit.ts).
import { auditBooks } from '../books/audit';
import { expectArgs, type AdminCommand } from './command';

export const audit: AdminCommand = {
  name: 'audit',
  args: '',
  summary: 'check every balance and total against the books; one line per mismatch, exit code 1 if there is one',
  example: '',
  async run(args, context) {
    expectArgs(this, args, 0);
    const lines = await auditBooks(context.server().rest);
    for (const line of lines) context.out(line);
    const mismatches = lines.length === 1 ? '1 mismatch' : `${lines.length} mismatches`;
    context.out(lines.length ? `${mismatches} in the books.` : 'The books balance.');
    return lines.length ? 1 : 0;
  },
};
