// The app's own deduction and totals requests for a stake the books took when its wager was stored: each is
// accepted once per wager, by a ticket on it, in one statement. The candidate is the caller's newest wager with
// that stake whose ticket is free; a concurrent echo that locked it first makes this one wait, find the ticket
// taken on the re-check, and go on to the next free one, or to none.
import type { Sql } from './ledger';

export type EchoTicket = 'stakeEcho' | 'entryEcho' | 'heatEcho';

/** Which of the caller's wagers an echo may stand for, besides the stake: $3 is the entry or the heat. */
const SCOPES: Record<EchoTicket, string> = {
  stakeEcho: '',
  entryEcho: 'AND w."athleteHeatId" = $3',
  heatEcho: 'AND w."athleteHeatId" IN (SELECT a."objectId" FROM "athleteHeats" a WHERE a."heatId" = $3)',
};

const take = (ticket: EchoTicket) => `UPDATE wagers SET "${ticket}" = 1, "updatedAt" = now()
WHERE "objectId" = (
  SELECT w."objectId" FROM wagers w
  WHERE w."userId" = $1 AND w.amount = $2 AND w."${ticket}" IS NULL ${SCOPES[ticket]}
  ORDER BY w."createdAt" DESC LIMIT 1 FOR UPDATE
) AND "${ticket}" IS NULL
RETURNING "objectId" AS id`;

const STATEMENTS = Object.fromEntries(
  (Object.keys(SCOPES) as EchoTicket[]).map((ticket) => [ticket, take(ticket)]),
) as Record<EchoTicket, string>;

/** Takes the echo's ticket on one matching wager of the caller: that wager's id, or undefined when none is free. */
export async function takeEcho(
  sql: Sql,
  ticket: EchoTicket,
  userId: string,
  amount: number,
  targetId?: string,
): Promise<string | undefined> {
  const values: unknown[] = ticket === 'stakeEcho' ? [userId, amount] : [userId, amount, targetId];
  const [row] = await sql.any<{ id: string }>(STATEMENTS[ticket], values);
  return row?.id;
}
