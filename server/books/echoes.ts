// The app's own deduction and totals requests for a stake the books took when its wager was stored: each is
// accepted once per wager, by a ticket on it, in one statement. The candidate is the caller's newest wager with
// that stake whose ticket is free; a concurrent echo that locked it first makes this one wait, find the ticket
// taken on the re-check, and go on to the next free one, or to none.
import type { Sql } from './ledger';
import { prepared } from './prepared';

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
  (Object.keys(SCOPES) as EchoTicket[]).map((ticket) => [ticket, prepared(`tavorin_echo_${ticket}`, take(ticket))]),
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

/** The row an echo names and the field it raises or lowers: the caller's bankroll, or an entry's or heat's total. */
const TARGETS: Record<EchoTicket, { table: string; field: string; owned: boolean }> = {
  stakeEcho: { table: '"userData"', field: 'money', owned: true },
  entryEcho: { table: '"athleteHeats"', field: '"totalWagered"', owned: false },
  heatEcho: { table: 'heats', field: '"totalWagered"', owned: false },
};

// $1 caller, $2 stake, $3 the row, $4 the caller's write permissions (Parse's ACL group), $5 the request's
// Increment, $6 the largest value a client may leave in a field. The ticket is taken only where Parse would let the
// caller write the row (its _wperm, its owner) and the field would stay in bounds; the row's value as it stands
// comes back with the wager whose ticket was taken.
const takeOnRow = (ticket: EchoTicket) => {
  const { table, field, owned } = TARGETS[ticket];
  return `WITH target AS (
  SELECT t.${field} AS value FROM ${table} t
  WHERE t."objectId" = $3 ${owned ? 'AND t."userId" = $1' : ''}
    AND (t."_wperm" IS NULL OR t."_wperm" && $4::text[]) AND abs(t.${field} + $5) <= $6
), taken AS (
  UPDATE wagers SET "${ticket}" = 1, "updatedAt" = now()
  WHERE "objectId" = (
    SELECT w."objectId" FROM wagers w
    WHERE w."userId" = $1 AND w.amount = $2 AND w."${ticket}" IS NULL ${SCOPES[ticket]}
      AND EXISTS (SELECT 1 FROM target)
    ORDER BY w."createdAt" DESC LIMIT 1 FOR UPDATE
  ) AND "${ticket}" IS NULL
  RETURNING "objectId" AS id
)
SELECT taken.id, target.value FROM taken, target`;
};

const ON_ROW = Object.fromEntries(
  (Object.keys(SCOPES) as EchoTicket[]).map((ticket) => [
    ticket,
    prepared(`tavorin_echo_on_row_${ticket}`, takeOnRow(ticket)),
  ]),
) as Record<EchoTicket, string>;

export interface EchoOnRow {
  userId: string;
  /** The stake the echo stands for (positive). */
  amount: number;
  /** The request's Increment of the row's field: minus the stake on a bankroll, the stake on a total. */
  increment: number;
  rowId: string;
  /** '*', the caller's roles and the caller's id, as Parse checks a write against a row's _wperm. */
  acl: string[];
  maxValue: number;
}

/**
 * Takes the echo's ticket as `takeEcho` does, where the caller may write the row it names: the wager whose ticket
 * was taken and the row's field as stored, or undefined when no ticket was free or the row is not the caller's to
 * write (then nothing was written).
 */
export async function takeEchoOnRow(
  sql: Sql,
  ticket: EchoTicket,
  echo: EchoOnRow,
): Promise<{ wagerId: string; value: number } | undefined> {
  const values = [echo.userId, echo.amount, echo.rowId, echo.acl, echo.increment, echo.maxValue];
  const [row] = await sql.any<{ id: string; value: number }>(ON_ROW[ticket], values);
  return row && { wagerId: row.id, value: row.value };
}

/** Gives back a ticket `takeEchoOnRow` took for a request that was then refused (too many requests). */
export async function giveBackEcho(sql: Sql, ticket: EchoTicket, wagerId: string): Promise<void> {
  await sql.none(`UPDATE wagers SET "${ticket}" = NULL WHERE "objectId" = $1 AND "${ticket}" = 1`, [wagerId]);
}
