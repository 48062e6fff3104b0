// The books on PostgreSQL (embedded or a real server): every movement of money is one SQL statement, which the
// database applies whole or not at all. A crash or a failed write between two requests' steps can then never take
// FD without its bet, or a claim's ticket without its credit. No explicit transactions: on the embedded database
// all connections share one session.
//
// A stake is held from the moment it leaves the bankroll until its wager counts in both totals: the hold (a row
// of `tavorin_stake_holds`, keyed by the wager's id) is taken in the same statement that takes the money, and
// deleted in the same statement that raises the totals, or that hands the money back when no wager was stored.
// The wager's insert takes its hold in its own transaction (a trigger marks it `stored`), and a hold is handed
// back only while it is not stored: a refund and the insert exclude each other, whatever a process or a reply
// does meanwhile. The same trigger refuses the insert once its heat is closed or its athlete scratched.

import { settingUp } from '../base/settingUp';
import { readSql, VISIBLE_WITH_BANK } from './betReadSql';
import { HeatBooks } from './heatBooks';
import { answerInsertRefusals } from './insertRefusals';
import { connectionPrepared, prepared, sessionPrepared, type PrepareMode, type Sql } from './prepared';
import { readQuietTouches } from './quietEchoes';

import { missingInternal } from '../base/internals';

export type { Sql };

const HOLDS = 'tavorin_stake_holds';

/** A hold older than this whose wager is not stored has lost its request: its stake goes back. */
const HOLD_GRACE_MS = 60_000;

/** The recovery's age: `HOLD_GRACE_MS` unless the setting `HOLD_GRACE_MS` says otherwise (tests). */
export function holdGraceMs(env: Record<string, string | undefined> = process.env): number {
  const value = Number(env.HOLD_GRACE_MS);
  return env.HOLD_GRACE_MS && Number.isInteger(value) && value >= 1000 ? value : HOLD_GRACE_MS;
}

/** A new wager's stake, with everything the statements need to move it. */
export interface Stake {
  wagerId: string;
  userId: string;
  bankId: string;
  entryId: string;
  heatId: string;
  amount: number;
}

/** A stake held and not yet settled, as the audit counts it. */
export interface Hold {
  wagerId: string;
  userId: string;
  entryId: string;
  heatId: string;
  amount: number;
}

export interface Recovery {
  /** Holds whose stored wager now counts in the totals. */
  counted: number;
  /** Holds without a wager whose stake went back to the bankroll. */
  refunded: number;
}

const CREATE_HOLDS = `CREATE TABLE IF NOT EXISTS ${HOLDS} (
  wager_id text PRIMARY KEY,
  user_id text NOT NULL,
  bank_id text NOT NULL,
  entry_id text NOT NULL,
  heat_id text NOT NULL,
  amount double precision NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
)`;

// Holds made before the insert took them: one whose wager is there was stored.
const MIGRATE_HOLDS = [
  `ALTER TABLE ${HOLDS} ADD COLUMN IF NOT EXISTS stored boolean NOT NULL DEFAULT false`,
  `UPDATE ${HOLDS} h SET stored = true WHERE NOT h.stored AND EXISTS (SELECT 1 FROM wagers w WHERE w."objectId" = h.wager_id)`,
];

// A player's bet carries `placedOdds` (set with its stake, books/stakes.ts); a wager an operator writes by hand
// has none and no hold. The heat row is locked for key share: a close, a void or a scratch (which lock it for
// update) either waits for this insert, whose wager they then sweep, or is seen by it; the totals' updates of the
// row (the counts) neither wait for the insert nor make it wait.
const TAKE_HOLD = `CREATE OR REPLACE FUNCTION tavorin_wager_takes_hold() RETURNS trigger LANGUAGE plpgsql AS $fn$
DECLARE
  held record;
BEGIN
  IF NEW."placedOdds" IS NULL THEN
    RETURN NEW;
  END IF;
  UPDATE ${HOLDS} SET stored = true
  WHERE wager_id = NEW."objectId" AND NOT stored AND entry_id = NEW."athleteHeatId" AND amount = NEW.amount
  RETURNING entry_id, heat_id INTO held;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'No stake is held for this bet any more; it was not placed.' USING ERRCODE = 'TVB01';
  END IF;
  PERFORM 1 FROM heats x
  WHERE x."objectId" = held.heat_id AND x."winnerId" IS NULL AND x.voided IS NOT TRUE
    AND CASE WHEN x."openText" IS NOT NULL THEN x."openText" = 'true' ELSE x.open IS TRUE END
  FOR KEY SHARE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Heat is closed now.' USING ERRCODE = 'TVB02';
  END IF;
  IF EXISTS (SELECT 1 FROM "athleteHeats" a WHERE a."objectId" = held.entry_id AND a.scratched IS TRUE) THEN
    RAISE EXCEPTION 'This athlete takes no bets.' USING ERRCODE = 'TVB03';
  END IF;
  RETURN NEW;
END
$fn$`;

const TAKE_HOLD_TRIGGER = `CREATE OR REPLACE TRIGGER tavorin_wager_takes_hold BEFORE INSERT ON wagers
FOR EACH ROW EXECUTE FUNCTION tavorin_wager_takes_hold()`;

// The stake is taken only while the heat takes bets and the athlete is not scratched, read in the same statement
// under a key-share lock of the heat's row, which a settle, a void or a scratch (locking it for update) waits for:
// one that closed the heat first is seen (the row is read again after the wait), one that comes later finds this
// hold when it releases the heat's holds. A key-share lock leaves the totals' updates of the row free. The
// bankroll moves only when the heat's row was found. A scratch committed while this waits can still be missed:
// the wager's insert then refuses the bet and its stake goes back at once (books/insertRefusals.ts).
/** The stake statement, with the bankroll and the heat as `bank` and `heat`, after the common expressions `before`. */
const takeStakeSql = (bank: string, heat: string, before = '') => `WITH ${before}heat AS MATERIALIZED (
  SELECT x."objectId" FROM heats x
  WHERE x."objectId" = ${heat} AND x."winnerId" IS NULL AND x.voided IS NOT TRUE
    AND CASE WHEN x."openText" IS NOT NULL THEN x."openText" = 'true' ELSE x.open IS TRUE END
  FOR KEY SHARE
), runs AS MATERIALIZED (
  SELECT 1 FROM heat JOIN "athleteHeats" a ON a."heatId" = heat."objectId"
  WHERE a."objectId" = $4 AND a.scratched IS NOT TRUE
), bank AS (
  UPDATE "userData" SET money = money - $6, "updatedAt" = now()
  WHERE "objectId" = ${bank} AND "userId" = $2 AND money >= $6 AND EXISTS (SELECT 1 FROM runs)
  RETURNING "objectId"
), hold AS (
  INSERT INTO ${HOLDS} (wager_id, user_id, bank_id, entry_id, heat_id, amount)
  SELECT $1, $2, bank."objectId", $4, heat."objectId", $6 FROM bank, heat
  RETURNING wager_id
)
SELECT EXISTS (SELECT 1 FROM hold) AS taken, EXISTS (SELECT 1 FROM heat) AS open, EXISTS (SELECT 1 FROM runs) AS runs,
  (SELECT odds FROM "athleteHeats" WHERE "objectId" = $4) AS odds, (SELECT "objectId" FROM bank) AS bank_id,
  (SELECT "objectId" FROM heat) AS heat_id`;

const TAKE_STAKE = prepared('tavorin_take_stake', takeStakeSql('$3', '$5'));

// The bet's read (books/betRead.ts) and its checks in the same statement as the stake: for a bet answered in front
// of Parse's request path, which leaves any bet this refuses to Parse's path, to be refused in its own words. $3
// and $5 (the plain stake's bankroll and heat) are always null here, but typed: a statement that leaves a
// parameter unused cannot be prepared.
const TAKE_CHECKED_STAKE = prepared(
  'tavorin_take_checked_stake',
  takeStakeSql(
    '(SELECT bank_id FROM checked)',
    '(SELECT heat_id FROM checked)',
    `bet AS MATERIALIZED (${readSql('$4', '$2')}), checked AS MATERIALIZED (
  SELECT bank_id, heat_id FROM bet WHERE ${VISIBLE_WITH_BANK} AND $3::text IS NULL AND $5::text IS NULL
), `,
  ),
);

// Only for stored wagers; the afterSave and any number of recovery passes may race, one of them deletes each hold.
// Several holds count in one statement: the totals' rows stay locked until it commits, so the stored wagers of a
// heat that came meanwhile are counted together next (`countStake`) rather than each waiting for the commit before
// it. The heat's row is locked first, as the settles lock it, then the entries' rows in the order of their ids, so
// two such statements on a heat never each hold a row the other wants.
const COUNT_STAKES = prepared(
  'tavorin_count_stakes',
  `WITH hold AS (
  DELETE FROM ${HOLDS} h
  WHERE h.wager_id = ANY($1::text[])
    AND (h.stored OR EXISTS (SELECT 1 FROM wagers w WHERE w."objectId" = h.wager_id))
  RETURNING wager_id, entry_id, heat_id, amount
), heat AS (
  UPDATE heats x SET "totalWagered" = COALESCE(x."totalWagered", 0) + s.amount, "updatedAt" = now()
  FROM (SELECT heat_id, sum(amount) AS amount FROM hold GROUP BY heat_id) s
  WHERE x."objectId" = s.heat_id RETURNING 1
), entries AS MATERIALIZED (
  SELECT a."objectId" FROM "athleteHeats" a
  WHERE a."objectId" IN (SELECT entry_id FROM hold) AND (SELECT count(*) FROM heat) >= 0
  ORDER BY a."objectId" FOR NO KEY UPDATE
), entry AS (
  UPDATE "athleteHeats" a SET "totalWagered" = COALESCE(a."totalWagered", 0) + s.amount, "updatedAt" = now()
  FROM (SELECT entry_id, sum(amount) AS amount FROM hold GROUP BY entry_id) s
  WHERE a."objectId" = s.entry_id AND a."objectId" IN (SELECT "objectId" FROM entries) RETURNING 1
)
SELECT wager_id FROM hold`,
);

/** The most stored wagers one count statement takes. */
const COUNT_BATCH = 200;

interface CountWaiter {
  wagerId: string;
  resolve(counted: boolean): void;
  reject(error: unknown): void;
}

const REFUND_STAKE = `WITH hold AS (
  DELETE FROM ${HOLDS} h
  WHERE h.wager_id = $1 AND h.created_at < now() - make_interval(secs => $2) AND NOT h.stored
    AND NOT EXISTS (SELECT 1 FROM wagers w WHERE w."objectId" = h.wager_id)
  RETURNING bank_id, amount
), bank AS (
  UPDATE "userData" u SET money = u.money + hold.amount, "updatedAt" = now()
  FROM hold WHERE u."objectId" = hold.bank_id RETURNING 1
)
SELECT $1::text AS wager_id FROM hold`;

// A hold whose wager's insert was just refused (its heat closed, its athlete scratched): that wager can never be
// stored, so its stake goes back now rather than at the recovery's age. Never a stored hold.
const GIVE_BACK = `WITH hold AS (
  DELETE FROM ${HOLDS} h
  WHERE h.wager_id = $1 AND NOT h.stored AND NOT EXISTS (SELECT 1 FROM wagers w WHERE w."objectId" = h.wager_id)
  RETURNING bank_id, amount
), bank AS (
  UPDATE "userData" u SET money = u.money + hold.amount, "updatedAt" = now()
  FROM hold WHERE u."objectId" = hold.bank_id RETURNING 1
)
SELECT $1::text AS wager_id FROM hold`;

// `stored` decides; a wager found without the mark is a hold made before the insert took its hold.
const AGED_HOLDS = `SELECT h.wager_id, h.stored OR w."objectId" IS NOT NULL AS stored
FROM ${HOLDS} h LEFT JOIN wagers w ON w."objectId" = h.wager_id
WHERE h.created_at < now() - make_interval(secs => $1)
ORDER BY h.created_at LIMIT 500`;

// The oldest free won wager of the caller with exactly these figures: its ticket, its claimed flag and the credit
// in one statement. SKIP LOCKED lets concurrent claims of equal wagers take different ones.
const CREDIT = prepared(
  'tavorin_credit',
  `WITH won AS (
  UPDATE wagers SET "creditTicket" = 1, claimed = true, "updatedAt" = now()
  WHERE "objectId" = (
    SELECT "objectId" FROM wagers
    WHERE "userId" = $1 AND open = false AND win = true AND payout = $3 AND "pointsAwarded" = $4
      AND "creditTicket" IS NULL
      AND EXISTS (SELECT 1 FROM "userData" WHERE "objectId" = $2 AND "userId" = $1)
    ORDER BY "createdAt" LIMIT 1 FOR UPDATE SKIP LOCKED
  ) AND "creditTicket" IS NULL
  RETURNING payout, "pointsAwarded"
)
UPDATE "userData" u
SET money = u.money + won.payout, points = COALESCE(u.points, 0) + won."pointsAwarded", "updatedAt" = now()
FROM won WHERE u."objectId" = $2
RETURNING u.money, u.points`,
);

// A props award or a paid order of the caller, free and paying exactly this FD: its ticket and the credit in one
// statement, as for a claim. $3 is the FD, $4 the products whose pack is that FD (orders only).
const sourceCredit = (table: string, figure: string, match: string) => `WITH source AS (
  UPDATE "${table}" SET "creditTicket" = 1, "updatedAt" = now()
  WHERE "objectId" = (
    SELECT "objectId" FROM "${table}"
    WHERE "userId" = $1 AND ${match} AND "creditTicket" IS NULL
      AND EXISTS (SELECT 1 FROM "userData" WHERE "objectId" = $2 AND "userId" = $1)
    ORDER BY "createdAt" LIMIT 1 FOR UPDATE SKIP LOCKED
  ) AND "creditTicket" IS NULL
  RETURNING ${figure} AS fd
)
UPDATE "userData" u SET money = u.money + source.fd, "updatedAt" = now()
FROM source WHERE u."objectId" = $2
RETURNING u.money, COALESCE(u.points, 0) AS points`;

const AWARD_CREDIT = sourceCredit('propsAwards', 'amount', 'amount = $3');
const PURCHASE_CREDIT = sourceCredit('orders', '$3::double precision', '"productId" = ANY($4::text[])');

const OPEN_HOLDS = `SELECT wager_id, user_id, entry_id, heat_id, amount FROM ${HOLDS} ORDER BY created_at`;

export interface LedgerOptions {
  /**
   * Called before and after every statement that writes game data (the totals of athletes and heats) behind
   * Parse's back, for a cache of game-data reads to drop what it holds.
   */
  onGameDataWrite?: () => void;
  /** The same for the statements that write bankrolls (money and points), which the world board shows. */
  onBankrollWrite?: () => void;
  /** Sends the bets' and claims' statements prepared: per connection on a database server, per session embedded. */
  prepare?: PrepareMode;
}

// Parse's Increment on PostgreSQL is the same COALESCE(field, 0) + 1, so either way a ticket is taken once.
const TAKE_PUSH_TICKETS = `WITH taken AS (
  UPDATE wagers SET "pushTicket" = COALESCE("pushTicket", 0) + 1 WHERE "objectId" = ANY($1::text[])
  RETURNING "objectId", "pushTicket"
)
SELECT "objectId" AS id FROM taken WHERE "pushTicket" = 1`;

export class Ledger {
  /** Settling, voiding and scratching in the database. */
  readonly heats: HeatBooks = new HeatBooks(this);
  private readonly gameDataWritten: () => void;
  private readonly bankrollWritten: () => void;
  /** Per heat, the stored wagers waiting for the count statement that runs on it now. */
  private readonly counting = new Map<string, CountWaiter[]>();

  constructor(
    readonly sql: Sql,
    options: LedgerOptions = {},
  ) {
    this.gameDataWritten = options.onGameDataWrite ?? (() => {});
    this.bankrollWritten = options.onBankrollWrite ?? (() => {});
  }

  /** Creates the holds table and the wager's trigger; several processes may start at once. */
  async setUp(): Promise<void> {
    for (const statement of [CREATE_HOLDS, ...MIGRATE_HOLDS, TAKE_HOLD, TAKE_HOLD_TRIGGER]) {
      await settingUp(() => this.sql.none(statement));
    }
    await this.heats.setUp((statement) => settingUp(() => this.sql.none(statement)));
  }

  /**
   * Takes the stake off the bankroll and holds it: the odds its entry paid at that moment (absent odds pay as 0);
   * 'closed' when the heat takes no bets now, 'scratched' when the athlete does not run, 'short' when the balance
   * does not cover it.
   */
  async takeStake(stake: Stake): Promise<{ odds: number } | 'closed' | 'scratched' | 'short'> {
    const { wagerId, userId, bankId, entryId, heatId, amount } = stake;
    const [row] = await this.bankroll(() =>
      this.sql.any<{ taken: boolean; open: boolean; runs: boolean; odds: number | null }>(TAKE_STAKE, [
        wagerId,
        userId,
        bankId,
        entryId,
        heatId,
        amount,
      ]),
    );
    if (!row?.open) return 'closed';
    if (!row.runs) return 'scratched';
    if (!row.taken) return 'short';
    const odds = Number(row.odds);
    return { odds: row.odds !== null && Number.isFinite(odds) ? odds : 0 };
  }

  /**
   * The bet's checks (books/betRead.ts's read and books/visibleBets.ts's rules) and its stake in one statement: the
   * stake taken as `takeStake` takes it, with the bankroll and heat the read found, or undefined when any check
   * refused it (nothing moved then).
   */
  async takeCheckedStake(
    stake: Pick<Stake, 'wagerId' | 'userId' | 'entryId' | 'amount'>,
  ): Promise<{ odds: number; bankId: string; heatId: string } | undefined> {
    const { wagerId, userId, entryId, amount } = stake;
    const [row] = await this.bankroll(() =>
      this.sql.any<{ taken: boolean; odds: number | null; bank_id: string; heat_id: string }>(TAKE_CHECKED_STAKE, [
        wagerId,
        userId,
        null,
        entryId,
        null,
        amount,
      ]),
    );
    if (!row?.taken) return undefined;
    const odds = Number(row.odds);
    return { odds: row.odds !== null && Number.isFinite(odds) ? odds : 0, bankId: row.bank_id, heatId: row.heat_id };
  }

  /** Gives back the stake held for a wager whose insert was refused; true when there was one to give. */
  async giveBack(wagerId: string): Promise<boolean> {
    return (await this.bankroll(() => this.sql.any(GIVE_BACK, [wagerId]))).length === 1;
  }

  /**
   * The stored wager's held stake counts in both totals; false when no hold was left for it. With its heat named,
   * it waits for the count statement running on that heat in this process, if one is, and is counted with the
   * others that came meanwhile.
   */
  countStake(wagerId: string, heatId?: string): Promise<boolean> {
    if (heatId === undefined) return this.countHolds([wagerId]).then((counted) => counted.has(wagerId));
    return new Promise((resolve, reject) => {
      const waiting = this.counting.get(heatId);
      if (waiting) {
        waiting.push({ wagerId, resolve, reject });
        return;
      }
      const queue = [{ wagerId, resolve, reject }];
      this.counting.set(heatId, queue);
      void this.countInTurns(heatId, queue);
    });
  }

  private async countInTurns(heatId: string, queue: CountWaiter[]): Promise<void> {
    while (queue.length > 0) {
      const turn = queue.splice(0, COUNT_BATCH);
      try {
        const counted = await this.countHolds(turn.map((waiter) => waiter.wagerId));
        // A wager asked twice is counted once: the first asker hears it.
        for (const waiter of turn) waiter.resolve(counted.delete(waiter.wagerId));
      } catch (error) {
        for (const waiter of turn) waiter.reject(error);
      }
    }
    this.counting.delete(heatId);
  }

  /** Counts these stored wagers' holds in one statement: the ids whose hold it counted. */
  private async countHolds(wagerIds: string[]): Promise<Set<string>> {
    const rows = await this.gameData(() => this.sql.any<{ wager_id: string }>(COUNT_STAKES, [wagerIds]));
    return new Set(rows.map((row) => row.wager_id));
  }

  /**
   * Settles every hold older than `graceMs`: with its wager stored, the stake counts in the totals; without, it
   * goes back to the bankroll. Each hold is settled once, whichever process gets to it first.
   */
  async recover(graceMs: number): Promise<Recovery> {
    const seconds = graceMs / 1000;
    const aged = await this.sql.any<{ wager_id: string; stored: boolean }>(AGED_HOLDS, [seconds]);
    const recovery: Recovery = { counted: 0, refunded: 0 };
    for (const hold of aged) {
      if (hold.stored) {
        if (await this.countStake(hold.wager_id)) recovery.counted += 1;
      } else if ((await this.bankroll(() => this.sql.any(REFUND_STAKE, [hold.wager_id, seconds]))).length === 1) {
        recovery.refunded += 1;
      }
    }
    return recovery;
  }

  /** Credits the first free won wager of the caller that pays exactly this; the new figures, or undefined. */
  async credit(
    userId: string,
    bankId: string,
    movement: { money: number; points: number },
  ): Promise<{ money: number; points: number } | undefined> {
    const rows = await this.bankroll(() =>
      this.sql.any<{ money: number; points: number }>(CREDIT, [userId, bankId, movement.money, movement.points]),
    );
    return rows[0] && { money: Number(rows[0].money), points: Number(rows[0].points) };
  }

  /**
   * Credits the caller's first free props award paying exactly `money` FD, else the first free paid order of one
   * of `products` (whose pack is `money` FD); the new figures, or undefined when neither is there.
   */
  async creditAwardOrPurchase(
    userId: string,
    bankId: string,
    money: number,
    products: string[],
  ): Promise<{ money: number; points: number } | undefined> {
    const figures = (rows: { money: number; points: number }[]) =>
      rows[0] && { money: Number(rows[0].money), points: Number(rows[0].points) };
    const award = figures(await this.bankroll(() => this.sql.any(AWARD_CREDIT, [userId, bankId, money])));
    if (award || products.length === 0) return award;
    return figures(await this.bankroll(() => this.sql.any(PURCHASE_CREDIT, [userId, bankId, money, products])));
  }

  async openHolds(): Promise<Hold[]> {
    const rows = await this.sql.any(OPEN_HOLDS);
    return rows.map((row) => ({
      wagerId: row.wager_id,
      userId: row.user_id,
      entryId: row.entry_id,
      heatId: row.heat_id,
      amount: Number(row.amount),
    }));
  }

  /**
   * Takes the push ticket of each of these wagers in one statement, as `takeTicket` does one by one (the
   * increment that takes it from absent to 1 holds it): the ids whose ticket this call took.
   */
  async takePushTickets(wagerIds: string[]): Promise<Set<string>> {
    if (wagerIds.length === 0) return new Set();
    const rows = await this.sql.any<{ id: string }>(TAKE_PUSH_TICKETS, [wagerIds]);
    return new Set(rows.map((row) => row.id));
  }

  /** Runs a statement that writes game data behind Parse's back. */
  gameData<T>(write: () => Promise<T>): Promise<T> {
    return around(this.gameDataWritten, write);
  }

  /** Runs a statement that writes bankrolls behind Parse's back. */
  bankroll<T>(write: () => Promise<T>): Promise<T> {
    return around(this.bankrollWritten, write);
  }
}

/** Runs a write with `written` called before and after it. */
async function around<T>(written: () => void, write: () => Promise<T>): Promise<T> {
  written();
  try {
    return await write();
  } finally {
    written();
  }
}

/** The running server's ledger; undefined until the server has opened the books. */
export type LedgerOf = () => Ledger | undefined;

/**
 * The ledger on the SQL client of Parse's PostgreSQL adapter (its `_client`, not a documented interface): an
 * upgrade of Parse Server that moves it stops the server at start, naming it, rather than leave the books without
 * their statements.
 */
export function ledgerOn(adapter: unknown, options: LedgerOptions = {}): Ledger {
  const ledger = new Ledger(sqlClientOf(adapter, options.prepare), options);
  answerInsertRefusals(adapter as Record<string, unknown>, (wagerId) => ledger.giveBack(wagerId));
  readQuietTouches(adapter as Record<string, unknown>);
  return ledger;
}

/** Parse's PostgreSQL adapter's SQL client, or an error naming what is missing. */
export function sqlClientOf(adapter: unknown, prepare?: PrepareMode): Sql {
  if ((adapter as object | undefined)?.constructor?.name !== 'PostgresStorageAdapter') {
    throw missingInternal('PostgresStorageAdapter (the storage adapter)', 'the books (server/books/ledger.ts)');
  }
  const client = (adapter as { _client?: Partial<Sql> })._client;
  for (const method of ['any', 'none'] as const) {
    if (typeof client?.[method] !== 'function') {
      throw missingInternal(`PostgresStorageAdapter._client.${method}()`, 'the books (server/books/ledger.ts)');
    }
  }
  if (!prepare) return client as Sql;
  return prepare === 'session' ? sessionPrepared(client as Sql) : connectionPrepared(client as Sql);
}
