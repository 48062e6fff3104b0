// The audit of the books in the database: one SQL statement, so one snapshot of every bankroll, wager, credit,
// hold and total. Every movement of money is one statement too, so the snapshot never falls between the two
// halves of a movement: a stake in flight shows as a hold (its wager not stored yet) or as a stored wager whose
// hold still keeps it out of the totals, a credit shows with its ticket or not at all. An audit taken while
// players bet then finds what is wrong and nothing else. No explicit transaction: on the embedded database all
// connections share one session.
import { refuse } from '../base/refusals';
import type { ParseSdk } from '../base/parse';
import { holdGraceMs, type LedgerOf, type Sql } from './ledger';
import type { PurchaseVerifier } from './peers';
import { packFd } from './purchases';
import { CENT, START_MONEY } from './rules';
import { Products } from '../../app/src/services/game';

/** Columns that later versions of the schema add; the audit counts them where the database has them. */
const OPTIONAL = [
  ['wagers', 'voided'],
  ['heats', 'voided'],
  ['athleteHeats', 'scratched'],
] as const;

const COLUMNS = `SELECT table_name, column_name FROM information_schema.columns
WHERE table_schema = current_schema() AND (table_name, column_name) IN
  (('wagers', 'voided'), ('heats', 'voided'), ('athleteHeats', 'scratched'))`;

interface Present {
  wagerVoided: boolean;
  heatVoided: boolean;
  entryScratched: boolean;
}

/**
 * $1 the recovery's age in seconds, $2 the starting FD, $3 a cent, $4 and $5 the store's products and their FD.
 * Each row is one finding: `kind`, the record it is about, and its figures.
 */
function auditStatement({ wagerVoided, heatVoided, entryScratched }: Present): string {
  // Names of columns, chosen here from the schema: never from input.
  const returned = wagerVoided ? `CASE WHEN w.voided IS TRUE THEN COALESCE(w.amount, 0) ELSE 0 END` : '0';
  const heatVoid = heatVoided ? 'x.voided IS TRUE' : 'false';
  const scratched = entryScratched ? 'a.scratched IS TRUE' : 'false';
  return `SELECT * FROM (WITH holds AS (
  SELECT h.wager_id, h.user_id, h.entry_id, h.amount, h.created_at,
    EXISTS (SELECT 1 FROM wagers w WHERE w."objectId" = h.wager_id) AS stored
  FROM tavorin_stake_holds h
), packs AS (
  SELECT * FROM unnest($4::text[], $5::float8[]) AS p(product_id, fd)
), wager_sums AS (
  -- One pass over the wagers for both sums: by player (set 1) and by athlete's entry (set 2).
  SELECT GROUPING(w."userId", w."athleteHeatId") AS per, w."userId" AS user_id, w."athleteHeatId" AS entry_id,
    sum(COALESCE(w.amount, 0)) AS staked, sum(${returned}) AS returned,
    sum(CASE WHEN w."creditTicket" >= 1 THEN COALESCE(w.payout, 0) ELSE 0 END) AS credited,
    sum(CASE WHEN w."creditTicket" >= 1 THEN COALESCE(w."pointsAwarded", 0) ELSE 0 END) AS points,
    sum(CASE WHEN h.wager_id IS NULL THEN COALESCE(w.amount, 0) ELSE 0 END) AS counted
  FROM wagers w LEFT JOIN holds h ON h.wager_id = w."objectId"
  GROUP BY GROUPING SETS ((w."userId"), (w."athleteHeatId"))
), moves AS (
  SELECT user_id, staked, returned, credited, points, 0::float8 AS held FROM wager_sums WHERE per = 1
  UNION ALL
  SELECT "userId", 0, 0, COALESCE(amount, 0), 0, 0 FROM "propsAwards" WHERE "creditTicket" >= 1
  UNION ALL
  SELECT o."userId", 0, 0, COALESCE(p.fd, 0), 0, 0
  FROM orders o LEFT JOIN packs p ON p.product_id = o."productId" WHERE o."creditTicket" >= 1
  UNION ALL
  SELECT user_id, 0, 0, 0, 0, amount FROM holds WHERE NOT stored
), accounts AS (
  SELECT user_id, sum(staked) AS staked, sum(returned) AS returned, sum(credited) AS credited,
    sum(points) AS points, sum(held) AS held
  FROM moves GROUP BY user_id
), banks AS (
  SELECT "userId" AS user_id, count(*) AS n, string_agg("objectId", ', ' ORDER BY "objectId") AS ids,
    min("objectId") AS bank_id, min(COALESCE(money, 0)) AS money, min(COALESCE(points, 0)) AS points
  FROM "userData" GROUP BY "userId"
), books AS (
  SELECT b.user_id, b.n, b.ids, b.bank_id, b.money, b.points,
    COALESCE(a.staked, 0) AS staked, COALESCE(a.returned, 0) AS returned, COALESCE(a.credited, 0) AS credited,
    COALESCE(a.points, 0) AS baz, COALESCE(a.held, 0) AS held
  FROM banks b LEFT JOIN accounts a ON a.user_id = b.user_id
), counted AS (
  -- A stored wager whose stake is still held reaches the totals when its hold is settled.
  SELECT entry_id, counted AS staked FROM wager_sums WHERE per = 2
), entries AS (
  SELECT a."objectId" AS entry_id, a."heatId" AS heat_id, COALESCE(a."totalWagered", 0) AS total,
    COALESCE(c.staked, 0) AS staked
  FROM "athleteHeats" a LEFT JOIN counted c ON c.entry_id = a."objectId"
), by_heat AS (
  SELECT heat_id, sum(staked) AS staked FROM entries GROUP BY heat_id
), heat_totals AS (
  SELECT x."objectId" AS heat_id, COALESCE(x."totalWagered", 0) AS total, COALESCE(b.staked, 0) AS staked
  FROM heats x LEFT JOIN by_heat b ON b.heat_id = x."objectId"
), left_open AS (
  SELECT why, record, count(*) AS bets, sum(staked) AS staked FROM (
    SELECT CASE WHEN ${heatVoid} THEN 'voided' WHEN x."winnerId" IS NOT NULL THEN 'settled' ELSE 'scratched' END AS why,
      CASE WHEN ${heatVoid} OR x."winnerId" IS NOT NULL THEN x."objectId" ELSE a."objectId" END AS record,
      x."objectId" AS heat_id, COALESCE(w.amount, 0) AS staked, greatest(x."updatedAt", a."updatedAt") AS touched
    FROM wagers w JOIN "athleteHeats" a ON a."objectId" = w."athleteHeatId" JOIN heats x ON x."objectId" = a."heatId"
    WHERE w.open = true AND (x."winnerId" IS NOT NULL OR ${heatVoid} OR ${scratched})
  ) o
  GROUP BY why, record, heat_id
  -- A settle or void at work writes the heat's bets as it goes: only a heat quiet for the recovery's age counts.
  HAVING max(touched) < now() - make_interval(secs => $1) AND NOT EXISTS (
    SELECT 1 FROM wagers w2 JOIN "athleteHeats" a2 ON a2."objectId" = w2."athleteHeatId"
    WHERE a2."heatId" = o.heat_id AND w2."updatedAt" >= now() - make_interval(secs => $1))
)
SELECT 'bankrolls' AS kind, user_id AS id, ids AS other, n::float8 AS a, 0::float8 AS b, 0::float8 AS c,
  0::float8 AS d, 0::float8 AS e, 0::float8 AS f
FROM books WHERE n > 1
UNION ALL
SELECT 'money', user_id, bank_id, money, $2 + credited + returned - staked - held, credited, returned, staked, held
FROM books WHERE n = 1 AND abs(money - ($2 + credited + returned - staked - held)) > $3
UNION ALL
SELECT 'points', user_id, bank_id, points, baz, 0, 0, 0, 0
FROM books WHERE n = 1 AND abs(points - baz) > $3
UNION ALL
SELECT 'no bankroll', a.user_id, '', a.staked + a.held, a.credited, 0, 0, 0, 0
FROM accounts a WHERE NOT EXISTS (SELECT 1 FROM banks b WHERE b.user_id = a.user_id)
UNION ALL
SELECT 'athleteHeats', entry_id, '', total, staked, 0, 0, 0, 0 FROM entries WHERE abs(total - staked) > $3
UNION ALL
SELECT 'heats', heat_id, '', total, staked, 0, 0, 0, 0 FROM heat_totals WHERE abs(total - staked) > $3
UNION ALL
SELECT 'open', record, why, bets, staked, 0, 0, 0, 0 FROM left_open
UNION ALL
SELECT 'holds', '', '', count(*), sum(amount), max(extract(epoch FROM now() - created_at)), 0, 0, 0
FROM holds WHERE created_at < now() - make_interval(secs => $1) HAVING count(*) > 0
) findings
ORDER BY CASE kind WHEN 'athleteHeats' THEN 2 WHEN 'heats' THEN 3 WHEN 'open' THEN 4 WHEN 'holds' THEN 5 ELSE 1 END,
  id, CASE kind WHEN 'money' THEN 1 WHEN 'points' THEN 2 ELSE 0 END`;
}

interface Finding {
  kind: string;
  id: string;
  other: string;
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

const fd = (value: number) => String(Math.round(value * 100) / 100);
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function lineOf(row: Finding): string {
  const { kind, id, other } = row;
  const [a, b, c, d, e, f] = [row.a, row.b, row.c, row.d, row.e, row.f].map(Number) as number[] as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  switch (kind) {
    case 'bankrolls':
      return `user ${id}: ${a} bankrolls (${other}), not one`;
    case 'money':
      return (
        `user ${id} (bankroll ${other}): money ${fd(a)} FD, the books say ${fd(b)} FD ` +
        `(${START_MONEY} + ${fd(c)} credited${d ? ` + ${fd(d)} returned` : ''} - ${fd(e)} staked` +
        `${f ? ` - ${fd(f)} held` : ''})`
      );
    case 'points':
      return `user ${id} (bankroll ${other}): points ${fd(a)} BAZ, the books say ${fd(b)} BAZ credited`;
    case 'no bankroll':
      return `user ${id}: wagers staking ${fd(a)} FD, credits of ${fd(b)} FD, but no bankroll`;
    case 'athleteHeats':
    case 'heats':
      return `${kind} ${id}: totalWagered ${fd(a)} FD, its wagers stake ${fd(b)} FD`;
    case 'open':
      return other === 'scratched'
        ? `athleteHeats ${id}: ${plural(a, 'open bet', 'open bets')} staking ${fd(b)} FD on a scratched athlete`
        : `heats ${id}: ${plural(a, 'open bet', 'open bets')} staking ${fd(b)} FD on a ${other} heat`;
    case 'holds':
      return (
        `${plural(a, 'stake hold', 'stake holds')} of ${fd(b)} FD older than the recovery's age ` +
        `(the oldest ${Math.round(c)} s): no recovery pass settled them`
      );
    default:
      return `${kind} ${id}`;
  }
}

async function present(sql: Sql): Promise<Present> {
  const rows = await sql.any<{ table_name: string; column_name: string }>(COLUMNS);
  const has = (table: string, column: string) =>
    rows.some((row) => row.table_name === table && row.column_name === column);
  const [wagerVoided, heatVoided, entryScratched] = OPTIONAL.map(([table, column]) => has(table, column)) as [
    boolean,
    boolean,
    boolean,
  ];
  return { wagerVoided, heatVoided, entryScratched };
}

/** One line per mismatch of the books, from one snapshot of the database; empty when they balance. */
async function auditInDatabase(sql: Sql, recoveryAgeMs: number): Promise<string[]> {
  const statement = auditStatement(await present(sql));
  const products = Products.map((product) => product.id);
  const rows = await sql.any<Finding>(statement, [
    recoveryAgeMs / 1000,
    START_MONEY,
    CENT,
    products,
    products.map((id) => packFd(id) ?? 0),
  ]);
  return rows.map(lineOf);
}

const CREDITED_ORDERS = `SELECT "objectId", "userId", "receiptData", "productId" FROM orders
WHERE "creditTicket" >= 1 AND "objectId" > $1 ORDER BY "objectId" LIMIT 500`;

/** How many orders are asked about at once. */
const ASKED_AT_ONCE = 8;

/**
 * Credited orders the store reports refunded since their credit: one line each. The store is asked about every
 * credited order, a few at a time.
 */
async function refundedAfterCredit(
  sql: Sql,
  paid: (order: { orderId: string; productId: string; userId: string }) => Promise<boolean>,
): Promise<string[]> {
  const lines: string[] = [];
  let after = '';
  for (;;) {
    const page = await sql.any<{ objectId: string; userId: string; receiptData: string; productId: string }>(
      CREDITED_ORDERS,
      [after],
    );
    for (let i = 0; i < page.length; i += ASKED_AT_ONCE) {
      const asked = page.slice(i, i + ASKED_AT_ONCE);
      const answers = await Promise.all(
        asked.map((order) => paid({ orderId: order.receiptData, productId: order.productId, userId: order.userId })),
      );
      asked.forEach((order, n) => {
        if (!answers[n]) {
          lines.push(
            `orders ${order.objectId} of user ${order.userId}: credited ${fd(packFd(order.productId) ?? 0)} FD, ` +
              'the store no longer reports it paid (refunded after its credit)',
          );
        }
      });
    }
    if (page.length < 500) return lines;
    after = page[page.length - 1]!.objectId;
  }
}

/**
 * `auditBooks` for operators (master key): the lines of the audit in the database, then the credited orders the
 * store reports refunded; null where the books are not on PostgreSQL (the command then reads the records).
 */
export function registerAuditFunction(Parse: ParseSdk, ledgerOf: LedgerOf, purchases: PurchaseVerifier): void {
  Parse.Cloud.define('auditBooks', async (request) => {
    if (!request.master) refuse(Parse, 'Only operators read the books.');
    const ledger = ledgerOf();
    if (!ledger) return null;
    const lines = await auditInDatabase(ledger.sql, holdGraceMs());
    // Only a refund the store reports: a store that does not know the order (another process's sandbox) is no
    // evidence against it.
    const refunded = await refundedAfterCredit(ledger.sql, async (order) => {
      const verdict = await purchases.verify(order);
      return verdict.paid || verdict.reason !== 'refunded';
    });
    return [...lines, ...refunded];
  });
}
