// Closing a heat for good, in the database: naming its winner, voiding it, scratching one of its athletes, and
// the sweeps that decide its bets. Each decision is one statement that only the first caller's can make (a
// wager is closed only while it is still open), so concurrent settles and voids of a heat never decide, pay or
// return a bet twice, and each reports exactly what it decided. A sweep cut off midway is finished by the next.

const PAGE = 500;

// The winner, the void and the scratch each lock the heat's row for update first; a bet's insert locks it for
// key share (books/ledger.ts), so a bet is either stored before the heat closes or refused after. Each later
// statement of a function reads what was committed by then.
const FUNCTIONS = [
  `CREATE OR REPLACE FUNCTION tavorin_name_winner(heat text, athlete text) RETURNS text LANGUAGE plpgsql AS $fn$
DECLARE
  row record;
BEGIN
  SELECT "winnerId", voided INTO row FROM heats WHERE "objectId" = heat FOR UPDATE;
  IF NOT FOUND THEN RETURN 'missing'; END IF;
  IF row."winnerId" = athlete THEN RETURN 'same'; END IF;
  IF row."winnerId" IS NOT NULL THEN RETURN 'other'; END IF;
  IF row.voided IS TRUE THEN RETURN 'voided'; END IF;
  IF EXISTS (SELECT 1 FROM "athleteHeats" WHERE "heatId" = heat AND "athleteId" = athlete AND scratched IS TRUE)
  THEN RETURN 'scratched'; END IF;
  UPDATE heats SET "winnerId" = athlete, open = false, "openText" = NULL, "updatedAt" = now()
  WHERE "objectId" = heat;
  RETURN 'named';
END
$fn$`,
  `CREATE OR REPLACE FUNCTION tavorin_void_heat(heat text) RETURNS text LANGUAGE plpgsql AS $fn$
DECLARE
  row record;
BEGIN
  SELECT "winnerId", voided INTO row FROM heats WHERE "objectId" = heat FOR UPDATE;
  IF NOT FOUND THEN RETURN 'missing'; END IF;
  IF row."winnerId" IS NOT NULL THEN RETURN 'settled'; END IF;
  IF row.voided IS TRUE THEN RETURN 'same'; END IF;
  UPDATE heats SET voided = true, open = false, "openText" = NULL, "updatedAt" = now() WHERE "objectId" = heat;
  RETURN 'voided';
END
$fn$`,
  `CREATE OR REPLACE FUNCTION tavorin_scratch(heat text, athlete text) RETURNS text LANGUAGE plpgsql AS $fn$
DECLARE
  row record;
  changed integer;
BEGIN
  SELECT "winnerId", voided INTO row FROM heats WHERE "objectId" = heat FOR UPDATE;
  IF NOT FOUND THEN RETURN 'missing'; END IF;
  IF row."winnerId" IS NOT NULL THEN RETURN 'settled'; END IF;
  UPDATE "athleteHeats" SET scratched = true, "updatedAt" = now()
  WHERE "heatId" = heat AND "athleteId" = athlete AND scratched IS NOT TRUE;
  GET DIAGNOSTICS changed = ROW_COUNT;
  IF changed > 0 THEN RETURN 'scratched'; END IF;
  RETURN 'same';
END
$fn$`,
];

// Holds on a heat closed for good (or on a scratched entry) whose wagers are not stored can never be: the insert
// would be refused. Their stakes go back now, each hold once.
const RELEASE_HOLDS = `WITH hold AS (
  DELETE FROM tavorin_stake_holds h
  WHERE h.heat_id = $1 AND NOT h.stored AND NOT EXISTS (SELECT 1 FROM wagers w WHERE w."objectId" = h.wager_id) AND (
    EXISTS (SELECT 1 FROM heats x WHERE x."objectId" = h.heat_id AND (x."winnerId" IS NOT NULL OR x.voided IS TRUE))
    OR EXISTS (SELECT 1 FROM "athleteHeats" a WHERE a."objectId" = h.entry_id AND a.scratched IS TRUE)
  )
  RETURNING bank_id, amount
), bank AS (
  UPDATE "userData" u SET money = u.money + back.amount, "updatedAt" = now()
  FROM (SELECT bank_id, sum(amount) AS amount FROM hold GROUP BY bank_id) back WHERE u."objectId" = back.bank_id
  RETURNING 1
)
SELECT count(*)::int AS released FROM hold`;

const STORED_HOLDS = `SELECT h.wager_id FROM tavorin_stake_holds h
WHERE h.heat_id = $1 AND (h.stored OR EXISTS (SELECT 1 FROM wagers w WHERE w."objectId" = h.wager_id))`;

// Open bets to return: all of the heat's when $2, else those on its scratched entries.
const RETURN_PAGE = `WITH page AS (
  SELECT w."objectId" FROM wagers w JOIN "athleteHeats" a ON a."objectId" = w."athleteHeatId"
  WHERE a."heatId" = $1 AND w.open = true AND ($2 OR a.scratched IS TRUE)
  LIMIT ${PAGE}
), returned AS (
  UPDATE wagers w SET open = false, voided = true, "updatedAt" = now()
  FROM page WHERE w."objectId" = page."objectId" AND w.open = true
  RETURNING w."objectId", w."userId", w.amount
), bank AS (
  UPDATE "userData" u SET money = u.money + back.amount, "updatedAt" = now()
  FROM (SELECT "userId", sum(amount) AS amount FROM returned GROUP BY "userId") back WHERE u."userId" = back."userId"
  RETURNING 1
)
SELECT "objectId" AS id, "userId" AS user_id, amount FROM returned`;

const OPEN_PAGE = `SELECT w."objectId" AS id, w.amount, w."placedOdds" AS placed_odds, a.odds, a."athleteId" AS athlete_id
FROM wagers w JOIN "athleteHeats" a ON a."objectId" = w."athleteHeatId"
WHERE a."heatId" = $1 AND w.open = true AND a.scratched IS NOT TRUE
LIMIT ${PAGE}`;

const DECIDE = `UPDATE wagers w
SET open = false, win = d.win, payout = d.payout, "pointsAwarded" = d.points, "updatedAt" = now()
FROM unnest($1::text[], $2::boolean[], $3::double precision[], $4::double precision[]) AS d(id, win, payout, points)
WHERE w."objectId" = d.id AND w.open = true
RETURNING w."objectId" AS id, d.win, d.payout, d.points`;

export type WinnerClaim = 'missing' | 'same' | 'other' | 'voided' | 'scratched' | 'named';
export type VoidClaim = 'missing' | 'settled' | 'same' | 'voided';
export type ScratchClaim = 'missing' | 'settled' | 'same' | 'scratched';

/** An open bet of the heat as the settle sees it. */
export interface OpenBet {
  id: string;
  amount: number;
  placedOdds: number | undefined;
  odds: unknown;
  athleteId: string;
}

export interface Decision {
  id: string;
  win: boolean;
  payout?: number;
  points?: number;
}

export interface ReturnedBet {
  id: string;
  userId: string;
  amount: number;
}

/** What the heats' statements need of the ledger, which makes the HeatBooks (so no import runs back to it). */
export interface HeatLedger {
  readonly sql: { any<T = any>(query: string, values?: unknown[]): Promise<T[]> };
  bankroll<T>(write: () => Promise<T>): Promise<T>;
  gameData<T>(write: () => Promise<T>): Promise<T>;
  countStake(wagerId: string): Promise<unknown>;
}

export class HeatBooks {
  constructor(private readonly ledger: HeatLedger) {}

  async setUp(run: (statement: string) => Promise<void>): Promise<void> {
    for (const statement of FUNCTIONS) await run(statement);
  }

  nameWinner(heatId: string, athleteId: string): Promise<WinnerClaim> {
    return this.decide<WinnerClaim>('SELECT tavorin_name_winner($1, $2) AS claim', [heatId, athleteId]);
  }

  voidHeat(heatId: string): Promise<VoidClaim> {
    return this.decide<VoidClaim>('SELECT tavorin_void_heat($1) AS claim', [heatId]);
  }

  scratch(heatId: string, athleteId: string): Promise<ScratchClaim> {
    return this.decide<ScratchClaim>('SELECT tavorin_scratch($1, $2) AS claim', [heatId, athleteId]);
  }

  /**
   * Settles what the heat's stake holds left: stakes of bets that can never be stored go back, and stored bets
   * not yet in the totals are counted. Answers how many stakes went back.
   */
  async settleHolds(heatId: string): Promise<number> {
    const [row] = await this.ledger.bankroll(() => this.ledger.sql.any<{ released: number }>(RELEASE_HOLDS, [heatId]));
    for (const { wager_id } of await this.ledger.sql.any<{ wager_id: string }>(STORED_HOLDS, [heatId])) {
      await this.ledger.countStake(wager_id);
    }
    return Number(row?.released ?? 0);
  }

  /** Returns a page of the heat's open bets (all, or those on scratched entries): the ones this call returned. */
  async returnPage(heatId: string, everyBet: boolean): Promise<ReturnedBet[]> {
    const rows = await this.ledger.bankroll(() =>
      this.ledger.sql.any<{ id: string; user_id: string; amount: number }>(RETURN_PAGE, [heatId, everyBet]),
    );
    return rows.map((row) => ({ id: row.id, userId: row.user_id, amount: Number(row.amount) }));
  }

  /** A page of the heat's open bets on entries that run; empty once every one is decided. */
  async openPage(heatId: string): Promise<OpenBet[]> {
    const rows = await this.ledger.sql.any(OPEN_PAGE, [heatId]);
    return rows.map((row) => ({
      id: row.id,
      amount: Number(row.amount),
      placedOdds: row.placed_odds === null || row.placed_odds === undefined ? undefined : Number(row.placed_odds),
      odds: row.odds === null || row.odds === undefined ? undefined : Number(row.odds),
      athleteId: row.athlete_id,
    }));
  }

  /** Closes the bets with these outcomes, those still open only: the decisions this call made. */
  async decideBets(decisions: Decision[]): Promise<Decision[]> {
    if (decisions.length === 0) return [];
    const rows = await this.ledger.sql.any(DECIDE, [
      decisions.map((d) => d.id),
      decisions.map((d) => d.win),
      decisions.map((d) => d.payout ?? null),
      decisions.map((d) => d.points ?? null),
    ]);
    return rows.map((row) => ({
      id: row.id,
      win: row.win === true,
      payout: row.payout === null ? undefined : Number(row.payout),
      points: row.points === null ? undefined : Number(row.points),
    }));
  }

  private async decide<T extends string>(statement: string, values: string[]): Promise<T> {
    // Two of these on one heat may each hold a lock the other wants; PostgreSQL ends one, which tries again.
    for (let attempt = 0; ; attempt += 1) {
      try {
        const [row] = await this.ledger.gameData(() => this.ledger.sql.any<{ claim: T }>(statement, values));
        return row!.claim;
      } catch (error) {
        if ((error as { code?: string }).code !== '40P01' || attempt >= 3) throw error;
      }
    }
  }
}
