// The books send the statements of bets and claims prepared: per connection on a database server, once for the
// embedded database's one session (PREPARE, then EXECUTE). A statement the database cannot prepare (a parameter it
// cannot type, say) would not fail loudly: the bet's front door would hand every bet to Parse's slower path. So
// each statement is prepared here on the server's own schema, and a chain is checked to have been answered by the
// front doors, on both kinds of database.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import '../../server/books/echoes';
import '../../server/books/ledger';
import { PREPARED } from '../../server/books/prepared';
import { betAnswers } from '../../server/speed/betsInFront';
import { echoAnswers } from '../../server/speed/keptEchoes';
import { parseRequest, startBackend, type Backend } from '../support/backend';
import { bazOf, bettor, claim, openHeat, placeBet, record, settle } from '../support/betting';
import { audit } from '../support/bookScenarios';
import { startPostgres } from '../support/postgres';

const postgres = await startPostgres();
if ('skipped' in postgres) console.log(`Skipping the prepared statements on PostgreSQL: ${postgres.skipped}`);
const DATABASE = 'tavorin_prepared';

interface AdapterClient {
  none(sql: string): Promise<unknown>;
  any<T>(sql: string): Promise<T[]>;
}

/** The SQL client of the server's own storage adapter: on the embedded database, a connection to its one session. */
async function adapterClient(backend: Backend): Promise<AdapterClient> {
  const module = 'parse-server/lib/Config.js';
  const { default: Config } = (await import(module)) as {
    default: { get(appId: string): { database: { adapter: { _client: AdapterClient } } } };
  };
  return Config.get(backend.appId).database.adapter._client;
}

/** A bet of 40 with its three follow-ups, answered in front of Parse; the money and the heat's total moved. */
async function betInFront(backend: Backend) {
  const player = await bettor(backend);
  const field = await openHeat(backend, [2, 5]);
  const entry = field.entries[0]!;
  const [bets, echoes] = [betAnswers.count, echoAnswers.count];
  const placed = await placeBet(backend, player, field, entry.entryId, 40);
  expect(placed.replies.map((reply) => reply.status)).toEqual([201, 200, 200, 200]);
  expect([betAnswers.count - bets, echoAnswers.count - echoes]).toEqual([1, 3]);
  expect((await record(backend, 'heats', field.heatId)).totalWagered).toBe(40);
  expect((await record(backend, 'userData', player.bankId)).money).toBe(960);
  return { player, field, entry, wagerId: placed.wagerId! };
}

const databases = [
  { name: 'the embedded database', embedded: true },
  { name: 'PostgreSQL', embedded: false },
];

describe.each(databases)("the books' prepared statements on $name", ({ embedded }) => {
  let backend: Backend;
  let client: AdapterClient;
  const skipped = !embedded && 'skipped' in postgres;

  beforeAll(async () => {
    if (skipped) return;
    if (embedded) backend = await startBackend();
    else {
      const { cluster } = postgres as Extract<typeof postgres, { cluster: unknown }>;
      backend = await startBackend({ settings: { databaseUri: await cluster.createDatabase(DATABASE) } });
    }
    client = await adapterClient(backend);
  });
  afterAll(async () => {
    await backend?.stop();
    if (!embedded && 'cluster' in postgres) await postgres.cluster.stop();
  });

  test.skipIf(skipped)("each one prepares on the server's schema", async () => {
    const names = [...PREPARED.values()];
    expect(names).toEqual(expect.arrayContaining(['tavorin_take_checked_stake', 'tavorin_echo_on_row_heatEcho']));
    expect(new Set(names.map((name) => name.toLowerCase())).size).toBe(names.length);
    for (const [text, name] of PREPARED) {
      // Under a name of the test's own: on the embedded database the server's names live in the same session.
      const error = await client
        .none(`PREPARE check_${name} AS ${text}`)
        .then(() => client.none(`DEALLOCATE check_${name}`))
        .then(
          () => undefined,
          (failed: Error) => failed.message,
        );
      expect(error, name).toBeUndefined();
    }
  });

  test.skipIf(skipped)(
    'a bet, its follow-ups and its claim go through them: in front of Parse, the books clean',
    async () => {
      const { player, field, entry, wagerId } = await betInFront(backend);
      expect((await settle(backend, field.heatId, entry.athleteId)).status).toBe(200);
      const { payout } = await record(backend, 'wagers', wagerId);
      expect(payout).toBeGreaterThan(40);
      const claimed = await claim(backend, player, wagerId);
      expect(claimed.map((reply) => reply.status)).toEqual([200, 200, 200]);
      expect(await record(backend, 'userData', player.bankId)).toMatchObject({
        money: 960 + payout,
        points: bazOf(payout),
      });
      if (embedded) {
        // One session: what the server prepared is there for every connection to see (its names folded to lower case).
        const rows = await client.any<{ name: string }>('SELECT name FROM pg_prepared_statements');
        expect(rows.map((row) => row.name)).toEqual(
          expect.arrayContaining([
            'tavorin_take_checked_stake',
            'tavorin_echo_on_row_stakeecho',
            'tavorin_echo_on_row_entryecho',
            'tavorin_echo_on_row_heatecho',
            'tavorin_count_stakes',
            'tavorin_credit',
          ]),
        );
      }
      expect((await audit(backend)).code).toBe(0);
    },
  );

  test.runIf(embedded)(
    'a session that lost its statements prepares them again, and the bet still goes in front',
    async () => {
      await betInFront(backend);
      await client.none('DEALLOCATE ALL');
      await betInFront(backend);
      expect((await audit(backend)).code).toBe(0);
    },
  );

  // The session's statement swapped for one that fails as it runs (the same name and parameters).
  const failing = [
    {
      name: 'tavorin_take_checked_stake',
      parameters: 'text, text, text, text, text, numeric',
      route: 'POST classes/wagers',
      inFront: [0, 3],
    },
    {
      name: 'tavorin_echo_on_row_stakeEcho',
      parameters: 'text, numeric, text, text[], numeric, numeric',
      route: 'PUT classes/userData/:id',
      inFront: [1, 2],
    },
  ];

  test.runIf(embedded).each(failing)(
    "a failing $name hands its request to Parse's path, which answers it, and the log says why",
    async ({ name, parameters, route, inFront }) => {
      await client.none(`DEALLOCATE ${name}`).catch(() => {});
      await client.none(`PREPARE ${name}(${parameters}) AS SELECT 1 / (length($1) - length($1))`);
      try {
        const player = await bettor(backend);
        const field = await openHeat(backend, [2, 5]);
        const [bets, echoes] = [betAnswers.count, echoAnswers.count];
        const placed = await placeBet(backend, player, field, field.entries[0]!.entryId, 40);
        expect(placed.replies.map((reply) => reply.status)).toEqual([201, 200, 200, 200]);
        expect([betAnswers.count - bets, echoAnswers.count - echoes]).toEqual(inFront);
        expect((await record(backend, 'heats', field.heatId)).totalWagered).toBe(40);
        expect((await record(backend, 'userData', player.bankId)).money).toBe(960);
        const logs = await parseRequest(backend, 'GET', 'scriptlog?level=error&n=100', undefined, { master: true });
        expect(logs.body.map((entry: { message: string }) => entry.message)).toContain(
          `failed in front of Parse's path, handed to it: ${route} (22012: division by zero)`,
        );
      } finally {
        await client.none(`DEALLOCATE ${name}`);
      }
      // Lost from the session now: the next bet prepares it again and goes in front.
      await betInFront(backend);
      expect((await audit(backend)).code).toBe(0);
    },
  );
});
