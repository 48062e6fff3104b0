// The audit while players bet and claim: against one embedded server and against two processes on one PostgreSQL.
import { expect } from 'vitest';
import { parseRequest, type Endpoint } from './backend';
import { bettor, claim, openHeat, placeBet, settle, type Bettor } from './betting';
import { audit, type Servers } from './bookScenarios';

const BETTORS = 6;
const BETS_EACH = 6;

/** Runs `audit` over and over while `traffic` runs; answers every result. */
async function auditsDuring(server: Endpoint, traffic: Promise<unknown>): Promise<{ code: number; lines: string[] }[]> {
  let done = false;
  const finished = traffic.finally(() => (done = true));
  const results: { code: number; lines: string[] }[] = [];
  const auditing = (async () => {
    do results.push(await audit(server));
    while (!done);
  })();
  await Promise.all([finished, auditing]);
  return results;
}

/**
 * Audits taken while bets are placed, a heat is settled and its wins are claimed never report a mismatch; one
 * bankroll changed behind the books' back meanwhile is reported by every audit after, and nothing else.
 */
export async function auditsWhileBetting({ setup, traffic }: Servers): Promise<void> {
  const field = await openHeat(setup, [2, 3]);
  const bettors = await Promise.all(Array.from({ length: BETTORS }, () => bettor(setup)));
  const placed = new Map<Bettor, string[]>();
  const betting = Promise.all(
    bettors.map(async (user, n) => {
      for (let i = 0; i < BETS_EACH; i += 1) {
        const { wagerId, replies } = await placeBet(traffic, user, field, field.entries[(n + i) % 2]!.entryId, 10);
        expect(replies.map((r) => r.status)).toEqual([201, 200, 200, 200]);
        placed.set(user, [...(placed.get(user) ?? []), wagerId!]);
      }
    }),
  );
  const whileBetting = await auditsDuring(setup, betting);

  const winner = field.entries[0]!;
  const claiming = (async () => {
    expect((await settle(traffic, field.heatId, winner.athleteId)).status).toBe(200);
    await Promise.all(
      bettors.map(async (user) => {
        for (const wagerId of placed.get(user)!) await claim(traffic, user, wagerId);
      }),
    );
  })();
  const whileClaiming = await auditsDuring(setup, claiming);
  for (const result of [...whileBetting, ...whileClaiming])
    expect(result).toEqual({ code: 0, lines: ['The books balance.'] });
  expect(whileBetting.length + whileClaiming.length).toBeGreaterThanOrEqual(4);

  // A real mismatch among bets in flight: found by every audit, alone.
  const bystander = await bettor(setup);
  const changed = await parseRequest(
    setup,
    'PUT',
    `classes/userData/${bystander.bankId}`,
    { money: 1234 },
    { master: true },
  );
  expect(changed.status).toBe(200);
  const second = await openHeat(setup, [4]);
  const more = Promise.all(
    bettors.map(async (user) => {
      for (let i = 0; i < 3; i += 1) await placeBet(traffic, user, second, second.entries[0]!.entryId, 10);
    }),
  );
  const expected = [
    `user ${bystander.userId} (bankroll ${bystander.bankId}): money 1234 FD, the books say 1000 FD (1000 + 0 credited - 0 staked)`,
    '1 mismatch in the books.',
  ];
  for (const result of await auditsDuring(setup, more)) expect(result).toEqual({ code: 1, lines: expected });
  await parseRequest(setup, 'PUT', `classes/userData/${bystander.bankId}`, { money: 1000 }, { master: true });
  expect(await audit(setup)).toEqual({ code: 0, lines: ['The books balance.'] });
}
