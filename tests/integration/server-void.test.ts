// Voiding a heat and scratching an athlete: every open stake goes back to its bettor once, by the books, whatever
// repeats, overlaps or settles meet it; a heat closed for good stays closed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseRequest, pointer, sandboxRequest, startBackend, type Backend } from '../support/backend';
import { bettor, openHeat, placeBet, record, settle, storeWager, type Bettor, type Field } from '../support/betting';
import { adminOn, audit, wagersOf } from '../support/bookScenarios';

let backend: Backend;
const master = { master: true };

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Calls the cloud function directly, without the admin command, which lets tests send many calls
 * at once and read the raw result. With an athleteId it scratches that athlete; without one the
 * key is left out and the whole heat is voided.
 */
const voidHeat = (heatId: string, athleteId?: string) =>
  parseRequest(backend, 'POST', 'functions/voidHeat', { heatId, ...(athleteId ? { athleteId } : {}) }, master);

/**
 * Runs an admin command against this backend and returns its exit code and printed lines, so tests
 * can check the exact words an operator reads.
 */
async function admin(...args: string[]): Promise<{ code: number; out: string[] }> {
  const { code, lines } = await adminOn(backend, ...args);
  return { code, out: lines };
}

const money = async (user: Bettor) => (await record(backend, 'userData', user.bankId)).money as number;

/**
 * Demands exit code 0 and this single line, so one extra line from the audit fails the test as
 * well.
 */
async function expectBalanced(): Promise<void> {
  expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
}

/** Ada bets 100 and 50 on the first runner, Bo 30 on the second. */
async function betsOn(field: Field): Promise<{ ada: Bettor; bo: Bettor; wagers: string[] }> {
  const [ada, bo] = [await bettor(backend), await bettor(backend)];
  const wagers = [];
  // The middle number is an index into field.entries. Bets are placed one after another, so wagers
  // keeps this order: 0 and 1 are Ada's, 2 is Bo's. The scratch test relies on that.
  for (const [user, entry, amount] of [
    [ada, 0, 100],
    [ada, 0, 50],
    [bo, 1, 30],
  ] as const) {
    const { wagerId } = await placeBet(backend, user, field, field.entries[entry]!.entryId, amount);
    wagers.push(wagerId!);
  }
  return { ada, bo, wagers };
}

describe('void', () => {
  test('a voided heat returns every open bet once, closes for good, and a repeat returns nothing more', async () => {
    const field = await openHeat(backend, [2, 3]);
    const { ada, bo, wagers } = await betsOn(field);
    // Each bettor starts with 1000, and stakes are taken when the bet is placed: 1000 - 100 - 50 =
    // 850 and 1000 - 30 = 970.
    expect([await money(ada), await money(bo)]).toEqual([850, 970]);

    const first = await admin('void', field.heatId);
    expect(first).toEqual({
      code: 0,
      out: [
        `Voided heat "Books heat" (${field.heatId}): it is closed for good.`,
        '3 bets returned: 180 FD back with their bettors.',
      ],
    });
    expect([await money(ada), await money(bo)]).toEqual([1000, 1000]);
    // A returned bet is closed and marked voided, and win stays false, so it can be told apart
    // from a bet that won.
    for (const id of wagers) {
      expect(await record(backend, 'wagers', id)).toMatchObject({ open: false, voided: true, win: false });
    }
    expect(await record(backend, 'heats', field.heatId)).toMatchObject({ open: false, voided: true });
    // The books count the returns; the totals keep what was wagered.
    expect((await record(backend, 'heats', field.heatId)).totalWagered).toBe(180);
    await expectBalanced();

    // A repeat is a success with exit code 0, not an error, so an operator can run the command
    // again when unsure whether it went through. The balances after it must still be 1000.
    expect(await admin('void', field.heatId)).toEqual({
      code: 0,
      out: [
        `Heat "Books heat" (${field.heatId}) was already voided.`,
        'No bets were left open on it, so nothing more was returned.',
      ],
    });
    expect([await money(ada), await money(bo)]).toEqual([1000, 1000]);

    // Closed for good: no bet, no settle, no reopening through the commands or a master-key write.
    const late = await storeWager(backend, ada, field.entries[0]!.entryId, 10);
    expect(late.status).toBe(400);
    expect(late.body.error).toBe('Heat is closed now.');
    const settled = await settle(backend, field.heatId, field.entries[0]!.athleteId);
    expect(settled.body).toEqual({ code: 119, error: 'This heat was voided; it cannot be settled.' });
    expect(await admin('open', field.heatId)).toEqual({
      code: 1,
      out: [`Heat "Books heat" (${field.heatId}) was voided; a voided heat cannot be opened again.`],
    });
    // Tries four ways to undo the void: the Boolean flag, the text flag that apps read in its
    // place, clearing the mark and deleting it. All must fail, even with the master key.
    for (const fields of [{ open: true }, { openText: 'true' }, { voided: false }, { voided: { __op: 'Delete' } }]) {
      const edit = await parseRequest(backend, 'PUT', `classes/heats/${field.heatId}`, fields, master);
      expect(edit.status).toBe(400);
    }
    expect(await record(backend, 'heats', field.heatId)).toMatchObject({ open: false, voided: true });
    await expectBalanced();
  });

  test('a scratched athlete takes no more bets, its bets go back, it cannot win, and the heat goes on', async () => {
    const field = await openHeat(backend, [2, 3]);
    const { ada, bo, wagers } = await betsOn(field);
    const scratched = field.entries[0]!;
    // Names the athlete by name here, while the repeat further down uses the id; the command takes
    // either. Bets that are still open on the other runner must not be touched.
    const out = await admin('void', field.heatId, 'Runner at 2');
    expect(out).toEqual({
      code: 0,
      out: [
        `Scratched Runner at 2 (${scratched.athleteId}) from heat "Books heat" (${field.heatId}): no more bets on them; the heat goes on.`,
        '2 bets returned: 150 FD back with their bettors.',
      ],
    });
    // Ada had 850 left and gets back 100 + 50, which makes 1000.
    expect(await money(ada)).toBe(1000);
    expect(await record(backend, 'athleteHeats', scratched.entryId)).toMatchObject({ scratched: true });
    // Index 2 is Bo's bet on the other runner, which stays open because the heat itself goes on.
    expect(await record(backend, 'wagers', wagers[2]!)).toMatchObject({ open: true });
    const refused = await storeWager(backend, ada, scratched.entryId, 10);
    expect(refused.body).toEqual({ code: 119, error: 'This athlete takes no bets.' });
    expect(await money(ada)).toBe(1000);
    // The other runner still takes bets.
    expect((await placeBet(backend, bo, field, field.entries[1]!.entryId, 20)).wagerId).toBeDefined();

    expect((await admin('void', field.heatId, scratched.athleteId)).out).toEqual([
      `Runner at 2 (${scratched.athleteId}) was already scratched from heat "Books heat" (${field.heatId}).`,
      'No bets were left open on it, so nothing more was returned.',
    ]);
    const unscratch = await parseRequest(
      backend,
      'PUT',
      `classes/athleteHeats/${scratched.entryId}`,
      { scratched: false },
      master,
    );
    expect(unscratch.status).toBe(400);
    // The refused settle must leave the heat unsettled, because the next step settles it with the
    // other runner.
    const winner = await settle(backend, field.heatId, scratched.athleteId);
    expect(winner.body).toEqual({ code: 119, error: 'This athlete was scratched; a scratched athlete cannot win.' });

    // Bo's 30 and 20 both win at odds 3. A winning bet pays its stake plus the stake times the
    // odds, so 50 × 4 = 200. Ada's returned bets count neither as losers nor as returned by this
    // settle.
    const result = (await settle(backend, field.heatId, field.entries[1]!.athleteId)).body.result;
    expect(result).toMatchObject({ named: true, winners: 2, losers: 0, paid: 200, returned: 0 });
    // Bo's balance is still 950 right after the settle: the 200 is reported as paid, but it is not
    // yet part of the bankroll's money.
    expect(await money(bo)).toBe(1000 - 30 - 20);
    await expectBalanced();
    // A settled heat cannot be voided, nor one of its athletes scratched.
    expect(await admin('void', field.heatId)).toMatchObject({ code: 1 });
    // The function is called directly here to see the error body; the command above is checked
    // just for its exit code.
    const late = await voidHeat(field.heatId, field.entries[1]!.athleteId);
    expect(late.body).toEqual({ code: 119, error: 'This heat was settled; it cannot be voided.' });
    await expectBalanced();
  });

  test('20 concurrent voids of a heat return each stake once, and together report every bet once', async () => {
    const field = await openHeat(backend, [2, 3]);
    const players = await Promise.all(Array.from({ length: 6 }, () => bettor(backend)));
    // Players alternate between the two runners, and each places 10 + 25 + 40 = 75, which gives 18
    // bets and 450 in stakes across the six.
    for (const [i, user] of players.entries()) {
      for (const amount of [10, 25, 40]) await placeBet(backend, user, field, field.entries[i % 2]!.entryId, amount);
    }
    const replies = await Promise.all(Array.from({ length: 20 }, () => voidHeat(field.heatId)));
    expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(200));
    const results = replies.map((reply) => reply.body.result);
    // One call makes the change to the heat; the other 19 still answer 200 but report that they
    // changed nothing.
    expect(results.filter((result) => result.changed)).toHaveLength(1);
    // The sum over all replies is checked, not a single reply, because overlapping calls may share
    // the work of returning bets. A bet reported twice would push the sum above 18, and one left
    // unreported would keep it below.
    expect(results.reduce((sum, result) => sum + result.returned, 0)).toBe(18);
    expect(results.reduce((sum, result) => sum + result.returnedFd, 0)).toBe(6 * 75);
    for (const user of players) expect(await money(user)).toBe(1000);
    await expectBalanced();
  });

  test('a void and a settle at once: one of them closes the heat, every bet is decided once', async () => {
    // Either call may win the race, so it is run four times on fresh heats and bettors, and the
    // checks below follow whichever outcome is stored.
    for (let round = 0; round < 4; round += 1) {
      const field = await openHeat(backend, [2, 3]);
      const { ada, bo } = await betsOn(field);
      const [voided, settled] = await Promise.all([
        voidHeat(field.heatId),
        settle(backend, field.heatId, field.entries[0]!.athleteId),
      ]);
      const heat = await record(backend, 'heats', field.heatId);
      const wagers = [...(await wagersOf(backend, ada)), ...(await wagersOf(backend, bo))];
      // Holds for both outcomes: no bet may be left open between the two calls.
      expect(wagers.every((wager) => wager.open === false)).toBe(true);
      // The stored heat decides which branch applies. If the void won, the settle must be refused,
      // no winner may be stored and all three stakes must be back.
      if (heat.voided) {
        expect(settled.body.code).toBe(119);
        expect(voided.body.result.returned).toBe(3);
        expect(heat).not.toHaveProperty('winnerId');
        expect([await money(ada), await money(bo)]).toEqual([1000, 1000]);
      } else {
        expect(voided.body).toEqual({ code: 119, error: 'This heat was settled; it cannot be voided.' });
        // Ada's 100 and 50 win at odds 2, so they pay 150 × 3 = 450, and Bo's bet loses. No bet
        // may carry the void mark, as that would mean it was both settled and returned.
        expect(settled.body.result).toMatchObject({ winners: 2, losers: 1, paid: 450 });
        expect(wagers.some((wager) => wager.voided)).toBe(false);
      }
      await expectBalanced();
    }
  });

  test('a voided bet reads void for its bettor and its push says what came back', async () => {
    const field = await openHeat(backend, [2]);
    const ada = await bettor(backend);
    // The sandbox hands out an installation id with an inbox behind it, so the test can read what
    // was pushed without a real device.
    const phone = (await sandboxRequest(backend, 'POST', 'push/installations', {})).body.installationId;
    const installation = {
      deviceType: 'android',
      installationId: phone,
      allowPush: true,
      appIdentifier: 'com.corvanta.tavoringame',
      appName: 'The Tavorin',
      channels: ['Broadcast'],
      userId: pointer('_User', ada.userId),
    };
    // Saved under Ada's session and with a pointer to her user, which links the phone to the
    // bettor whose bet is returned.
    await parseRequest(backend, 'POST', 'installations', installation, { sessionToken: ada.sessionToken });
    const { wagerId } = await placeBet(backend, ada, field, field.entries[0]!.entryId, 40);
    expect((await voidHeat(field.heatId)).status).toBe(200);
    // Read with Ada's own session instead of the master key, because the point is what the bettor
    // sees. The amount and the placed odds must survive the void.
    const own = await parseRequest(backend, 'GET', `classes/wagers/${wagerId}`, undefined, {
      sessionToken: ada.sessionToken,
    });
    expect(own.body).toMatchObject({ open: false, voided: true, amount: 40, placedOdds: 2 });
    const pushes = (await sandboxRequest(backend, 'GET', `push/inbox/${phone}`)).body.map((p: any) => p.data);
    // The whole inbox is compared, so a second push for the same bet would fail the test too.
    expect(pushes).toEqual([
      { alert: 'Your bet on Runner at 2 was void: 40 FD returned.', title: 'The Tavorin', tab: 'bets', wagerId },
    ]);
    // No client writes the return's mark.
    const edit = await parseRequest(backend, 'PUT', `classes/wagers/${wagerId}`, { voided: false }, master);
    expect(edit.status).toBe(400);
  });
});

describe("settling's own marks", () => {
  test('no request names a winner by hand, whatever context it sends; the settle does', async () => {
    const field = await openHeat(backend, [2, 3]);
    const winner = pointer('athletes', field.entries[0]!.athleteId);
    // Sends a context claiming that the write comes from a settle. Parse Server passes this header
    // on to triggers, so the server must not take such a claim from a request as proof.
    const headers = { 'X-Parse-Cloud-Context': JSON.stringify({ settleHeat: true }) };
    // Uses fetch directly, because the request needs this extra header next to the master key.
    const reply = await fetch(`${backend.url}classes/heats/${field.heatId}`, {
      method: 'PUT',
      headers: {
        'X-Parse-Application-Id': backend.appId,
        'X-Parse-Master-Key': backend.masterKey,
        'Content-Type': 'application/json',
        ...headers,
      },
      body: JSON.stringify({ winnerId: winner }),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({
      code: 119,
      error: 'A heat gets its winner by settling it (npm run admin -- settle).',
    });
    // Read back from the database, since the refusal must also leave no winner behind. The settle
    // that follows then stores the very same pointer, which shows that the value was fine and the
    // way of writing it was refused.
    expect(await record(backend, 'heats', field.heatId)).not.toHaveProperty('winnerId');
    expect((await settle(backend, field.heatId, field.entries[0]!.athleteId)).status).toBe(200);
    expect((await record(backend, 'heats', field.heatId)).winnerId).toEqual(winner);
  });
});
