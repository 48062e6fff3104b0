// What a new bet is checked against, read in one statement: its entry, the entry's heat, event and competition,
// and the caller's bankroll. The checks themselves stay in JavaScript (books/visibleBets.ts, books/stakes.ts) and
// read these columns as the master key reads the records: as stored.
import type { Sql } from './ledger';

const READ = `SELECT a."objectId" AS entry_id, a.visible AS entry_visible, a.scratched AS entry_scratched,
  x."objectId" AS heat_id, x.visible AS heat_visible, x."visibleText" AS heat_visible_text, x.open AS heat_open,
  x."openText" AS heat_open_text, x.voided AS heat_voided, x."eventId" AS event_ref,
  e."objectId" AS event_id, e.visible AS event_visible, e."competitionId" AS competition_ref,
  c."objectId" AS competition_id, c.visible AS competition_visible,
  b."objectId" AS bank_id, b.money AS bank_money
FROM (SELECT 1) AS one
LEFT JOIN "athleteHeats" a ON a."objectId" = $1
LEFT JOIN heats x ON x."objectId" = a."heatId"
LEFT JOIN events e ON e."objectId" = x."eventId"
LEFT JOIN competitions c ON c."objectId" = e."competitionId"
LEFT JOIN LATERAL (SELECT "objectId", money FROM "userData" WHERE "userId" = $2 LIMIT 1) AS b ON true`;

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
