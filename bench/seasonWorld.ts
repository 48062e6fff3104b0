// A season's world, written straight into a database Parse Server has set up, by set-based SQL: 100 000 players
// with bankrolls, 200 000 sessions, 100 000 push installations, 1 600 heats of 20 athletes (32 000 entries) and
// 1 000 000 wagers. Heats 1 to 100 are open, the rest settled with their first athlete winning; two of every three
// won bets are claimed. Balances, points and totals are then worked out from the wagers, so the books balance.
import pg from 'pg';

export const SEASON = {
  players: 100_000,
  sessions: 200_000,
  events: 80,
  heatsPerEvent: 20,
  entriesPerHeat: 20,
  athletes: 2000,
  openHeats: 100,
  wagers: 1_000_000,
  /** Bets of each of the settle and void heats. */
  heatBets: 20_000,
};

const pad = (prefix: string, n: string) => `'${prefix}' || lpad((${n})::text, 7, '0')`;

/** Ids of the season's records, for the benchmark's requests. */
export const seasonIds = {
  user: (n: number) => `sus${String(n).padStart(7, '0')}`,
  heat: (n: number) => `sht${String(n).padStart(7, '0')}`,
  entry: (heat: number, k: number) => `sae${String((heat - 1) * SEASON.entriesPerHeat + k).padStart(7, '0')}`,
  /** Sessions n and n + players belong to player n. */
  session: (n: number) => `r:season${String(n).padStart(7, '0')}`,
};

/** Heat 1 takes 20 000 bets to settle, heat 2 as many to void, heat 3 the surge, heat 4 the odds board. */
export const SEASON_HEATS = { settle: 1, void: 2, surge: 3, board: 4 };

export async function loadSeasonWorld(uri: string): Promise<void> {
  const { players, sessions, events, heatsPerEvent, entriesPerHeat, athletes, openHeats, wagers, heatBets } = SEASON;
  const heats = events * heatsPerEvent;
  const entries = heats * entriesPerHeat;
  const user = (n: string) => pad('sus', `1 + ((${n}) - 1) % ${players}`);
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    await client.query(`
      INSERT INTO "competitions" ("objectId", "createdAt", "updatedAt", "name", "visible")
        VALUES ('scomp00001', now(), now(), 'Season Games', true);
      INSERT INTO "events" ("objectId", "createdAt", "updatedAt", "name", "visible", "sortOrder", "competitionId")
        SELECT ${pad('sev', 'i')}, now(), now(), 'Event ' || i, true, i, 'scomp00001' FROM generate_series(1, ${events}) i;
      INSERT INTO "athletes" ("objectId", "createdAt", "updatedAt", "name")
        SELECT ${pad('sat', 'i')}, now(), now(), 'Athlete ' || i FROM generate_series(1, ${athletes}) i;
      INSERT INTO "heats" ("objectId", "createdAt", "updatedAt", "name", "open", "visible", "sortOrder", "eventId",
          "totalWagered", "winnerId", "settleTicket")
        SELECT ${pad('sht', 'i')}, now(), now(), 'Heat ' || i, i <= ${openHeats}, true, i,
          ${pad('sev', `1 + (i - 1) / ${heatsPerEvent}`)}, 0,
          CASE WHEN i > ${openHeats} THEN ${pad('sat', `1 + ((i - 1) * ${entriesPerHeat}) % ${athletes}`)} END,
          CASE WHEN i > ${openHeats} THEN 1 END
        FROM generate_series(1, ${heats}) i;
      INSERT INTO "athleteHeats" ("objectId", "createdAt", "updatedAt", "heatId", "athleteId", "odds", "visible", "totalWagered")
        SELECT ${pad('sae', 'i')}, now(), now(), ${pad('sht', `1 + (i - 1) / ${entriesPerHeat}`)},
          ${pad('sat', `1 + (i - 1) % ${athletes}`)}, ((i * 7919) % 2000) / 100.0, true, 0
        FROM generate_series(1, ${entries}) i;
      INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", "username", "email", "firstName", "lastName",
          "facebookId", "isAdmin", "profileImage", "_rperm", "_wperm")
        SELECT ${pad('sus', 'i')}, now(), now(), 'season' || i || '@example.org', 'season' || i || '@example.org',
          'Player', i::text, (800000000 + i)::text, 0, '', ARRAY['*', ${pad('sus', 'i')}], ARRAY[${pad('sus', 'i')}]
        FROM generate_series(1, ${players}) i;
      INSERT INTO "_Session" ("objectId", "createdAt", "updatedAt", "sessionToken", "user", "expiresAt", "createdWith",
          "_rperm", "_wperm")
        SELECT ${pad('sse', 'i')}, now(), now(), ${pad('r:season', 'i')}, ${user('i')}, now() + interval '1 year',
          '{"action": "login", "authProvider": "facebook"}'::jsonb, ARRAY[${user('i')}], ARRAY[${user('i')}]
        FROM generate_series(1, ${sessions}) i;
      INSERT INTO "_Installation" ("objectId", "createdAt", "updatedAt", "installationId", "deviceType", "allowPush",
          "userId")
        SELECT ${pad('sin', 'i')}, now(), now(), 'season-device-' || i, 'android', true, ${pad('sus', 'i')}
        FROM generate_series(1, ${players}) i;
      INSERT INTO "userData" ("objectId", "createdAt", "updatedAt", "userId", "money", "points", "_rperm", "_wperm")
        SELECT ${pad('sud', 'i')}, now(), now(), ${pad('sus', 'i')}, 1000, 0,
          ARRAY['*', ${pad('sus', 'i')}], ARRAY[${pad('sus', 'i')}]
        FROM generate_series(1, ${players}) i;
    `);
    // Bets 1..20 000 on the settle heat, the next 20 000 on the void heat, the rest spread over heats 5 onwards;
    // player n bets 10 times. A settled heat's first athlete won.
    await client.query(`
      INSERT INTO wagers ("objectId", "createdAt", "updatedAt", amount, open, claimed, win, payout, "pointsAwarded",
          "athleteHeatId", "userId", "creditTicket", "stakeEcho", "entryEcho", "heatEcho", "_rperm", "_wperm")
      SELECT ${pad('swg', 'i')}, t, t, amount, h <= ${openHeats}, credited, won, payout,
        CASE WHEN won THEN floor(payout / 10 + 0.5) END, ${pad('sae', `(h - 1) * ${entriesPerHeat} + k`)}, usr,
        CASE WHEN credited THEN 1 END, 1, 1, 1, ARRAY[usr], ARRAY[usr]
      FROM (
        SELECT i, h, k, usr, amount, t, won, won AND i % 3 <> 0 AS credited,
          CASE WHEN won THEN round((amount * ((((h - 1) * ${entriesPerHeat} + k) * 7919) % 2000 / 100.0 + 1))::numeric, 2)::float8 END AS payout
        FROM (
          SELECT i, h, k, usr, amount, t, h > ${openHeats} AND k = 1 AS won
          FROM (
            SELECT i,
              CASE WHEN i <= ${heatBets} THEN ${SEASON_HEATS.settle} WHEN i <= ${2 * heatBets} THEN ${SEASON_HEATS.void}
                ELSE 5 + ((i::bigint * 7919) % ${heats - 4})::int END AS h,
              1 + (i * 31) % ${entriesPerHeat} AS k, ${user('i')} AS usr, 10 * (1 + i % 5) AS amount,
              now() - make_interval(secs => (${wagers} - i) * 0.5) AS t
            FROM generate_series(1, ${wagers}) i
          ) g
        ) w
      ) v;
    `);
    await client.query(`
      UPDATE "athleteHeats" a SET "totalWagered" = s.staked
        FROM (SELECT "athleteHeatId" AS id, sum(amount) AS staked FROM wagers GROUP BY 1) s WHERE a."objectId" = s.id;
      UPDATE heats x SET "totalWagered" = s.staked
        FROM (SELECT "heatId" AS id, sum("totalWagered") AS staked FROM "athleteHeats" GROUP BY 1) s
        WHERE x."objectId" = s.id;
      UPDATE "userData" u SET money = 1000 + s.credited - s.staked, points = s.points
        FROM (SELECT "userId" AS id, sum(amount) AS staked,
            sum(CASE WHEN "creditTicket" >= 1 THEN payout ELSE 0 END) AS credited,
            sum(CASE WHEN "creditTicket" >= 1 THEN "pointsAwarded" ELSE 0 END) AS points
          FROM wagers GROUP BY 1) s
        WHERE u."userId" = s.id;
    `);
  } finally {
    await client.end();
  }
}

/** The bench player's `count` extra sessions (tokens `r:bench...`), as many devices signing in would leave. */
export async function addSessions(uri: string, userId: string, count: number): Promise<string[]> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO "_Session" ("objectId", "createdAt", "updatedAt", "sessionToken", "user", "expiresAt", "createdWith",
          "_rperm", "_wperm")
       SELECT 'sbs' || lpad(i::text, 7, '0'), now(), now(), 'r:bench' || lpad(i::text, 7, '0'), $1,
         now() + interval '1 year', '{"action": "login", "authProvider": "facebook"}'::jsonb, ARRAY[$1], ARRAY[$1]
       FROM generate_series(1, $2::int) i`,
      [userId, count],
    );
  } finally {
    await client.end();
  }
  return Array.from({ length: count }, (_, i) => `r:bench${String(i + 1).padStart(7, '0')}`);
}

/** Shows only the first `visible` athletes of a heat on its odds board. */
export async function showAthletes(uri: string, heatId: string, visible: number): Promise<void> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    await client.query(
      `UPDATE "athleteHeats" SET visible = (row_number <= $2)
       FROM (SELECT "objectId" AS id, row_number() OVER (ORDER BY "objectId") FROM "athleteHeats" WHERE "heatId" = $1) r
       WHERE "objectId" = r.id`,
      [heatId, visible],
    );
  } finally {
    await client.end();
  }
}
