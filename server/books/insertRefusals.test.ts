/*
 * Runs the wrapper that `answerInsertRefusals` puts around `createObject` on a fake adapter whose
 * insert rejects with a chosen code. Each test inserts through the wrapped method, then compares
 * the error that comes out with the wager ids passed to `giveBack`. Since the give-back stays
 * pending until released, the tests can also tell whether the answer waited for it.
 */
import { describe, expect, test } from 'vitest';
import { answerInsertRefusals } from './insertRefusals';

/** An adapter whose insert fails with the database's `code`, and the give-backs it was asked for. */
function refusingAdapter(code: string) {
  const given: string[] = [];
  // Does nothing until `giveBack` runs and puts its own `resolve` here, so releasing too early
  // would leave the give-back pending.
  let release = () => {};
  const adapter: Record<string, unknown> = {
    createObject: () => Promise.reject(Object.assign(new Error(`refused: ${code}`), { code })),
  };
  // A give-back that finishes only when the test lets it, to tell an awaited one from one left running.
  const giveBack = (wagerId: string) =>
    new Promise<void>((resolve) => {
      given.push(wagerId);
      release = resolve;
    });
  answerInsertRefusals(adapter, giveBack);
  // Looks up `createObject` at call time, because the wrapper has replaced the property on the
  // adapter by then.
  const insert = (className: string, transaction?: object) =>
    (adapter.createObject as (...args: unknown[]) => Promise<unknown>)(className, {}, { objectId: 'W1' }, transaction);
  return { insert, given, release: () => release() };
}

/**
 * A rejection counts as settled too: the answers probed here end in one, and it must not fail the
 * probe itself.
 */
const settledWithin = (promise: Promise<unknown>, ms: number) =>
  Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    new Promise((resolve) => setTimeout(() => resolve(false), ms)),
  ]);

describe("a wager's refused insert", () => {
  test.each([
    ['TVB02', 'Heat is closed now.', ['W1']],
    ['TVB03', 'This athlete takes no bets.', ['W1']],
    // Its hold is gone already: nothing to give back.
    ['TVB01', 'No stake is held for this bet any more; it was not placed.', []],
  ])('%s answers "%s" and gives back the holds %j, before it answers', async (code, message, holds) => {
    const { insert, given, release } = refusingAdapter(code);
    const answer = insert('wagers');
    if (holds.length) {
      // Still pending after 50 ms means the answer waits for the give-back; by then `giveBack` has
      // been called, so `release` holds its resolver.
      expect(await settledWithin(answer, 50)).toBe(false);
      release();
    }
    await expect(answer).rejects.toMatchObject({ code: 119, message });
    expect(given).toEqual(holds);
  });

  test("inside a batch's transaction it answers without waiting for the give-back, which waits for the rollback", async () => {
    // `release` is never called here, so an answer that waited for the give-back would hang until
    // the test times out.
    const { insert, given } = refusingAdapter('TVB02');
    await expect(insert('wagers', { t: {} })).rejects.toMatchObject({ code: 119, message: 'Heat is closed now.' });
    expect(given).toEqual(['W1']);
  });

  test('another class or another failure gives nothing back', async () => {
    const orders = refusingAdapter('TVB02');
    // The code is still translated to 119 for another class; only the give-back depends on
    // `wagers`.
    await expect(orders.insert('orders')).rejects.toMatchObject({ code: 119 });
    expect(orders.given).toEqual([]);
    const other = refusingAdapter('23505');
    await expect(other.insert('wagers')).rejects.toMatchObject({ code: '23505' });
    expect(other.given).toEqual([]);
  });
});
