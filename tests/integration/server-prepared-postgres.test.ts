// On a database server the books send the statements of bets and claims prepared. A statement PostgreSQL cannot
// prepare (a parameter it cannot type, say) would not fail loudly: the bet's front door would hand every bet to
// Parse's slower path. So each statement is prepared here on the server's own schema, and a chain is checked to
// have been answered by the front doors.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import '../../server/books/echoes';
import '../../server/books/ledger';
import { PREPARED } from '../../server/books/prepared';
import { betAnswers } from '../../server/speed/betsInFront';
import { echoAnswers } from '../../server/speed/keptEchoes';
import { startBackend, type Backend } from '../support/backend';
import { bazOf, bettor, claim, openHeat, placeBet, record, settle } from '../support/betting';
import { audit } from '../support/bookScenarios';
import { startPostgres } from '../support/postgres';

const postgres = await startPostgres();
if ('skipped' in postgres) console.log(`Skipping the prepared statements on PostgreSQL: ${postgres.skipped}`);
const DATABASE = 'tavorin_prepared';

describe.skipIf('skipped' in postgres)("the books' prepared statements on PostgreSQL", () => {
  let backend: Backend;

  beforeAll(async () => {
    if (!('cluster' in postgres)) return;
    const databaseUri = await postgres.cluster.createDatabase(DATABASE);
    backend = await startBackend({ settings: { databaseUri } });
  });
  afterAll(async () => {
    await backend?.stop();
    if ('cluster' in postgres) await postgres.cluster.stop();
  });

  test("each one prepares on the server's schema", () => {
    const { cluster } = postgres as Extract<typeof postgres, { cluster: unknown }>;
    const names = [...PREPARED.values()];
    expect(names).toEqual(expect.arrayContaining(['tavorin_take_checked_stake', 'tavorin_echo_on_row_heatEcho']));
    expect(new Set(names).size).toBe(names.length);
    for (const [text, name] of PREPARED) {
      expect(() => cluster.sql(DATABASE, `PREPARE ${name} AS ${text};\nDEALLOCATE ${name};`), name).not.toThrow();
    }
  });

  test('a bet, its follow-ups and its claim go through them: answered in front of Parse, the books clean', async () => {
    const player = await bettor(backend);
    const field = await openHeat(backend, [2, 5]);
    const entry = field.entries[0]!;
    const [bets, echoes] = [betAnswers.count, echoAnswers.count];
    const placed = await placeBet(backend, player, field, entry.entryId, 40);
    expect(placed.replies.map((reply) => reply.status)).toEqual([201, 200, 200, 200]);
    expect([betAnswers.count - bets, echoAnswers.count - echoes]).toEqual([1, 3]);
    expect((await record(backend, 'heats', field.heatId)).totalWagered).toBe(40);
    expect((await record(backend, 'userData', player.bankId)).money).toBe(960);

    expect((await settle(backend, field.heatId, entry.athleteId)).status).toBe(200);
    const { payout } = await record(backend, 'wagers', placed.wagerId!);
    expect(payout).toBeGreaterThan(40);
    const claimed = await claim(backend, player, placed.wagerId!);
    expect(claimed.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(await record(backend, 'userData', player.bankId)).toMatchObject({
      money: 960 + payout,
      points: bazOf(payout),
    });
    expect((await audit(backend)).code).toBe(0);
  });
});
