/*
 * Checks how the recovery's age is read from the environment and how `countStake` groups wagers
 * into statements. The second part runs a real `Ledger` on a fake database that records the ids of
 * each statement and holds its answer back. A test can thus add wagers while a count is running,
 * then answer or fail the statements in an order it chooses.
 */
import { describe, expect, test } from 'vitest';
import { holdGraceMs, Ledger, type Sql } from './ledger';

describe("the recovery's age", () => {
  test.each([
    ['unset', undefined, 60_000],
    ['empty', '', 60_000],
    ['a setting for tests', '2000', 2000],
    ['below a second', '500', 60_000],
    ['not a whole number', '1500.5', 60_000],
    ['not a number', 'soon', 60_000],
  ])('%s: %s gives %s ms', (_name, value, ms) => {
    // A setting is used only when it is a whole number of at least 1000. '500' is whole but too
    // small, and '' would convert to 0, so both give 60_000.
    expect(holdGraceMs({ HOLD_GRACE_MS: value })).toBe(ms);
  });
});

describe("counting stored wagers' stakes, a heat's one statement at a time", () => {
  /** A database whose count statements answer only when the test says, each with the holds it still had. */
  function slowDatabase(holds: Set<string>) {
    const calls: { ids: string[]; answer(error?: Error): void }[] = [];
    const sql: Sql = {
      any: <T>(_query: string, values?: unknown[]) =>
        new Promise<T[]>((resolve, reject) => {
          // The count statement's only parameter is the array of wager ids, repeats included.
          const ids = values![0] as string[];
          calls.push({
            ids,
            answer: (error) => {
              if (error) return reject(error);
              // The statement deletes each hold once, as its DELETE … RETURNING does.
              const counted = [...new Set(ids)].filter((id) => holds.delete(id));
              resolve(counted.map((wager_id) => ({ wager_id }) as T));
            },
          });
        }),
      none: async () => undefined,
    };
    return { sql, calls };
  }
  // Promise callbacks already queued run before `setImmediate` fires, so a heat's next statement
  // has been issued once this resolves.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  test('those that come while a heat is counted are counted together next; another heat does not wait', async () => {
    const { sql, calls } = slowDatabase(new Set(['w1', 'w2', 'w3', 'w4', 'w5']));
    const ledger = new Ledger(sql);
    const first = ledger.countStake('w1', 'heatA');
    const meanwhile = [
      ledger.countStake('w2', 'heatA'),
      ledger.countStake('w3', 'heatA'),
      ledger.countStake('w2', 'heatA'),
    ];
    const other = ledger.countStake('w4', 'heatB');
    await tick();
    expect(calls.map((call) => call.ids)).toEqual([['w1'], ['w4']]);
    // heatB is answered while heatA's statement is still open, which shows that the queues are
    // separate per heat.
    calls[1]!.answer();
    expect(await other).toBe(true);
    calls[0]!.answer();
    expect(await first).toBe(true);
    await tick();
    // The three that waited go out as one statement with w2 still in it twice; the repeat is
    // resolved only when the answer is shared out.
    expect(calls.map((call) => call.ids)).toEqual([['w1'], ['w4'], ['w2', 'w3', 'w2']]);
    calls[2]!.answer();
    // The wager asked twice is counted once: its first asker hears so.
    expect(await Promise.all(meanwhile)).toEqual([true, true, false]);
    // Nothing waits now: the next count runs at once, alone.
    const later = ledger.countStake('w5', 'heatA');
    await tick();
    expect(calls.at(-1)!.ids).toEqual(['w5']);
    calls.at(-1)!.answer();
    expect(await later).toBe(true);
  });

  test("a failed statement fails its own turn's counts only; without a heat a count runs alone at once", async () => {
    const { sql, calls } = slowDatabase(new Set(['w1', 'w2', 'w3']));
    const ledger = new Ledger(sql);
    const first = ledger.countStake('w1', 'heatA');
    const next = ledger.countStake('w2', 'heatA');
    const alone = ledger.countStake('w3');
    await tick();
    expect(calls.map((call) => call.ids)).toEqual([['w1'], ['w3']]);
    // Only w1 was in the failed statement. The heat's loop goes on to its next turn, so w2 is sent
    // as the third call, after w1 and the heatless w3.
    calls[0]!.answer(new Error('deadlock detected'));
    await expect(first).rejects.toThrow('deadlock detected');
    await tick();
    expect(calls[2]!.ids).toEqual(['w2']);
    calls[2]!.answer();
    calls[1]!.answer();
    expect([await next, await alone]).toEqual([true, true]);
  });
});
