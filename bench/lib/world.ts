// The large world of the request benchmarks, written straight into the database Parse Server has set up:
// 10 000 athlete entries (100 heats of 100) and 100 000 players with bankrolls, as the books would have left them:
// each player's BAZ comes from one settled, credited bet of 10 FD on the first heat (paid back its stake), and the
// entries' and heats' totals are those bets' stakes, so `npm run admin -- audit` finds the books balanced.
import pg from 'pg';

const LARGE = { events: 10, heatsPerEvent: 10, entriesPerHeat: 100, athletes: 1000, players: 100_000 };

const id = (prefix: string, digits: number, n: string) => `'${prefix}' || lpad((${n})::text, ${digits}, '0')`;

export async function loadLargeWorld(uri: string): Promise<void> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  const heats = LARGE.events * LARGE.heatsPerEvent;
  const entries = heats * LARGE.entriesPerHeat;
  try {
    await client.query(`
      INSERT INTO "competitions" ("objectId", "createdAt", "updatedAt", "name", "visible")
        VALUES ('bcomp00001', now(), now(), 'Bench Games', true);
      INSERT INTO "events" ("objectId", "createdAt", "updatedAt", "name", "visible", "sortOrder", "competitionId")
        SELECT ${id('bev', 7, 'i')}, now(), now(), 'Event ' || i, true, i, 'bcomp00001'
        FROM generate_series(1, ${LARGE.events}) i;
      INSERT INTO "heats" ("objectId", "createdAt", "updatedAt", "name", "open", "visible", "sortOrder", "eventId", "totalWagered")
        SELECT ${id('bht', 7, 'i')}, now(), now(), 'Heat ' || i, true, true, i,
          ${id('bev', 7, `1 + (i - 1) / ${LARGE.heatsPerEvent}`)}, 0
        FROM generate_series(1, ${heats}) i;
      INSERT INTO "athletes" ("objectId", "createdAt", "updatedAt", "name")
        SELECT ${id('bat', 7, 'i')}, now(), now(), 'Athlete ' || i FROM generate_series(1, ${LARGE.athletes}) i;
      INSERT INTO "athleteHeats" ("objectId", "createdAt", "updatedAt", "heatId", "athleteId", "odds", "visible", "totalWagered")
        SELECT ${id('bah', 7, 'i')}, now(), now(), ${id('bht', 7, `1 + (i - 1) / ${LARGE.entriesPerHeat}`)},
          ${id('bat', 7, `1 + (i - 1) % ${LARGE.athletes}`)}, ((i * 7919) % 20000) / 100.0, true, 0
        FROM generate_series(1, ${entries}) i;
      INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", "username", "email", "firstName", "lastName",
          "facebookId", "isAdmin", "profileImage", "_rperm", "_wperm")
        SELECT ${id('bus', 7, 'i')}, now(), now(), 'bench' || i || '@example.org', 'bench' || i || '@example.org',
          'Player', i::text, (900000000 + i)::text, 0, '', ARRAY['*', ${id('bus', 7, 'i')}], ARRAY[${id('bus', 7, 'i')}]
        FROM generate_series(1, ${LARGE.players}) i;
      INSERT INTO "userData" ("objectId", "createdAt", "updatedAt", "userId", "money", "points", "_rperm", "_wperm")
        SELECT ${id('bud', 7, 'i')}, now(), now(), ${id('bus', 7, 'i')}, 1000, (i * 7919) % 50000,
          ARRAY['*', ${id('bus', 7, 'i')}], ARRAY[${id('bus', 7, 'i')}]
        FROM generate_series(1, ${LARGE.players}) i;
      INSERT INTO "wagers" ("objectId", "createdAt", "updatedAt", "amount", "open", "claimed", "win", "payout",
          "pointsAwarded", "creditTicket", "athleteHeatId", "userId", "_rperm", "_wperm")
        SELECT ${id('bwg', 7, 'i')}, now(), now(), 10, false, true, true, 10, (i * 7919) % 50000, 1,
          ${id('bah', 7, `1 + (i - 1) % ${LARGE.entriesPerHeat}`)}, ${id('bus', 7, 'i')},
          ARRAY[${id('bus', 7, 'i')}], ARRAY[${id('bus', 7, 'i')}]
        FROM generate_series(1, ${LARGE.players}) i;
      UPDATE "athleteHeats" e SET "totalWagered" = s.total
        FROM (SELECT "athleteHeatId" AS entry, sum(amount) AS total FROM "wagers" GROUP BY 1) s
        WHERE e."objectId" = s.entry;
      UPDATE "heats" h SET "totalWagered" = s.total, "open" = (h."objectId" <> 'bht0000001')
        FROM (SELECT "heatId" AS heat, sum("totalWagered") AS total FROM "athleteHeats" GROUP BY 1) s
        WHERE h."objectId" = s.heat;
    `);
  } finally {
    await client.end();
  }
}

/** The heat whose odds board the benchmark asks for. */
export const LARGE_HEAT = 'bht0000042';
