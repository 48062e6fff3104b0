// `audit`: every balance and total against the bets and claims that moved it, bets left open on closed heats, old
// stake holds and refunded credited orders; in one snapshot of the database on PostgreSQL (server/books/auditSql.ts).
import { auditBooks } from '../books/audit';
import { expectArgs, type AdminCommand } from './command';

export const audit: AdminCommand = {
  name: 'audit',
  args: '',
  summary:
    'check every balance and total against the books, and for bets left open on settled heats and stake holds no ' +
    'recovery settled; one line per mismatch, exit code 1 if there is one',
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
