// The statement text of a bet's read and of its checks, shared by the read (betRead.ts) and the stake that
// checks them in its own statement (ledger.ts).

/** A bet's read, with the entry and the caller as the statement's parameters `entry` and `user` ($1, $2 by default). */
export const readSql = (entry = '$1', user = '$2') => `SELECT a."objectId" AS entry_id, a.visible AS entry_visible,
  a.scratched AS entry_scratched, x."objectId" AS heat_id, x.visible AS heat_visible, x."visibleText" AS heat_visible_text,
  x.open AS heat_open, x."openText" AS heat_open_text, x.voided AS heat_voided, x."eventId" AS event_ref,
  e."objectId" AS event_id, e.visible AS event_visible, e."competitionId" AS competition_ref,
  c."objectId" AS competition_id, c.visible AS competition_visible,
  b."objectId" AS bank_id, b.money AS bank_money
FROM (SELECT 1) AS one
LEFT JOIN "athleteHeats" a ON a."objectId" = ${entry}
LEFT JOIN heats x ON x."objectId" = a."heatId"
LEFT JOIN events e ON e."objectId" = x."eventId"
LEFT JOIN competitions c ON c."objectId" = e."competitionId"
LEFT JOIN LATERAL (SELECT "objectId", money FROM "userData" WHERE "userId" = ${user} LIMIT 1) AS b ON true`;

/**
 * Where a read row passes the checks of books/visibleBets.ts, in SQL: the entry visible, its heat visible (its text
 * flag where set), and each level above it that the heat names found and visible; and a bankroll to pay from. The
 * heat's open flags, a void, a scratch and the balance are the stake statement's own checks.
 */
export const VISIBLE_WITH_BANK = `entry_id IS NOT NULL AND entry_visible IS TRUE AND heat_id IS NOT NULL
  AND CASE WHEN heat_visible_text IS NOT NULL THEN heat_visible_text = 'true' ELSE heat_visible IS TRUE END
  AND (event_ref IS NULL OR (event_id IS NOT NULL AND event_visible IS TRUE))
  AND (event_id IS NULL OR competition_ref IS NULL OR (competition_id IS NOT NULL AND competition_visible IS TRUE))
  AND bank_id IS NOT NULL`;
