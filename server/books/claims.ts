// Claims of equal wins: the credit of a claim goes to the caller's oldest free won wager with the same payout and
// BAZ (the credit request names no wager), so the app's claimed mark for the wager the player tapped may find
// another one credited. Equal credited wins are interchangeable: the tapped wager takes the credit of an equal
// one that no claimed mark took yet, in one statement, and the books stay as they were (same figures).
import type { Ledger } from './ledger';

// The tapped wager is locked while free, the other one is taken only if still credited and unmarked: a credit
// racing for either skips the locked row, so the credit is moved whole or not at all.
const MOVE_CREDIT = `WITH tapped AS (
  SELECT "objectId", payout, "pointsAwarded" FROM wagers
  WHERE "objectId" = $2 AND "userId" = $1 AND open = false AND win = true AND "creditTicket" IS NULL
  FOR UPDATE
), equal AS (
  SELECT w."objectId" FROM wagers w JOIN tapped t
    ON w.payout = t.payout AND w."pointsAwarded" = t."pointsAwarded" AND w."objectId" <> t."objectId"
  WHERE w."userId" = $1 AND w.open = false AND w.win = true AND w."creditTicket" >= 1 AND w."claimEcho" IS NULL
  ORDER BY w."createdAt" DESC LIMIT 1
  FOR UPDATE OF w SKIP LOCKED
), given AS (
  UPDATE wagers w SET "creditTicket" = NULL, claimed = false, "updatedAt" = now()
  FROM equal WHERE w."objectId" = equal."objectId"
  RETURNING w."objectId"
)
UPDATE wagers w SET "creditTicket" = 1, claimed = true, "updatedAt" = now()
FROM given, tapped WHERE w."objectId" = tapped."objectId"
RETURNING w."objectId"`;

const CREDITED = `SELECT 1 FROM wagers WHERE "objectId" = $1 AND "userId" = $2 AND "creditTicket" >= 1`;

/**
 * Whether the caller's won wager `wagerId` is credited now: already (a credit that came meanwhile), or by taking
 * the credit of an equal win of the caller not marked yet. Undefined ledger (not PostgreSQL): only the first.
 */
export async function creditedOrEqual(ledger: Ledger | undefined, userId: string, wagerId: string): Promise<boolean> {
  if (!ledger) return false;
  if ((await ledger.sql.any(MOVE_CREDIT, [userId, wagerId])).length === 1) return true;
  return (await ledger.sql.any(CREDITED, [wagerId, userId])).length === 1;
}
