// What a new bet is checked against, read in one statement: its entry, the entry's heat, event and competition,
// and the caller's bankroll. The checks themselves stay in JavaScript (books/visibleBets.ts, books/stakes.ts) and
// read these columns as the master key reads the records: as stored.
import { readSql } from './betReadSql';
import type { Sql } from './ledger';

const READ = readSql();

/** A level of the bet's place: absent (no pointer), missing (a pointer to no record), or found with its flags. */
export interface BetRead {
  entry?: { id: string; visible: unknown; scratched: unknown };
  heat?: { id: string; visible: unknown; visibleText: unknown; open: unknown; openText: unknown; voided: unknown };
  /** The heat's event: undefined when the heat names none, `found: false` when it names a missing one. */
  event?: { found: boolean; visible: unknown };
  competition?: { found: boolean; visible: unknown };
  bank?: { id: string; money: number };
}

interface Row {
  entry_id: string | null;
  entry_visible: unknown;
  entry_scratched: unknown;
  heat_id: string | null;
  heat_visible: unknown;
  heat_visible_text: unknown;
  heat_open: unknown;
  heat_open_text: unknown;
  heat_voided: unknown;
  event_ref: string | null;
  event_id: string | null;
  event_visible: unknown;
  competition_ref: string | null;
  competition_id: string | null;
  competition_visible: unknown;
  bank_id: string | null;
  bank_money: unknown;
}

// SQL NULL is an unset field, which the SDK reads as undefined.
const field = (value: unknown) => (value === null ? undefined : value);

export async function readBet(sql: Sql, entryId: string, userId: string): Promise<BetRead> {
  const [row] = await sql.any<Row>(READ, [entryId, userId]);
  if (!row) return {};
  return {
    entry: row.entry_id
      ? { id: row.entry_id, visible: field(row.entry_visible), scratched: field(row.entry_scratched) }
      : undefined,
    heat: row.heat_id
      ? {
          id: row.heat_id,
          visible: field(row.heat_visible),
          visibleText: field(row.heat_visible_text),
          open: field(row.heat_open),
          openText: field(row.heat_open_text),
          voided: field(row.heat_voided),
        }
      : undefined,
    event: row.event_ref ? { found: row.event_id !== null, visible: field(row.event_visible) } : undefined,
    competition:
      row.event_id && row.competition_ref
        ? { found: row.competition_id !== null, visible: field(row.competition_visible) }
        : undefined,
    bank: row.bank_id ? { id: row.bank_id, money: Number(row.bank_money) } : undefined,
  };
}
