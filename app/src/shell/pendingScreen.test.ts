/*
 * Checks how a pending screen stands in for a controller that arrives through a promise. Each case
 * makes calls before and after the arrival, then counts what reached the real controller, and a
 * last case lets the arrival fail.
 */
import { describe, expect, test, vi } from 'vitest';
import type { ScreenController } from '../services/presentation';
import { controllerOf, PendingScreen } from './pendingScreen';

/**
 * A promise settled by hand. The executor runs synchronously, so `arrive` and `fail` are set
 * before anything can call them.
 */
function arrival() {
  let arrive!: (make: () => ScreenController) => void;
  let fail!: (error: Error) => void;
  const made = new Promise<() => ScreenController>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  const real = { enter: vi.fn(), discard: vi.fn() };
  const make = vi.fn(() => real);
  return { made, arrive: () => arrive(make), fail: () => fail(new Error('offline')), real, make };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a screen opened before its controller has come', () => {
  // Calls made before arrival are replayed and later ones pass straight through: in the third row
  // two replayed enters and one direct give 3. In the last row the discard comes first, so the
  // factory never runs and the replayed enter is dropped too.
  test.each([
    { before: [], after: [], made: 1, enters: 0, discards: 0 },
    { before: ['enter'], after: [], made: 1, enters: 1, discards: 0 },
    { before: ['enter', 'enter'], after: ['enter'], made: 1, enters: 3, discards: 0 },
    { before: ['enter'], after: ['discard'], made: 1, enters: 1, discards: 1 },
    { before: ['enter', 'discard'], after: [], made: 0, enters: 0, discards: 0 },
  ] as const)('$before, arrival, $after', async ({ before, after, made, enters, discards }) => {
    const code = arrival();
    const screen = new PendingScreen(code.made);
    for (const call of before) screen[call]();
    expect(controllerOf(screen)).toBeUndefined();
    code.arrive();
    // The factory runs in a promise callback, so the calls in `after` must wait for it or they
    // would be recorded instead of forwarded.
    await settle();
    for (const call of after) screen[call]();
    expect(code.make).toHaveBeenCalledTimes(made);
    expect(code.real.enter).toHaveBeenCalledTimes(enters);
    expect(code.real.discard).toHaveBeenCalledTimes(discards);
    expect(controllerOf(screen)).toBe(made ? code.real : undefined);
  });

  test('stays empty when its code fails to come, and a made controller is given as it is', async () => {
    const code = arrival();
    const screen = new PendingScreen(code.made);
    screen.enter();
    code.fail();
    await settle();
    expect(code.make).not.toHaveBeenCalled();
    expect(controllerOf(screen)).toBeUndefined();
    expect(controllerOf(code.real)).toBe(code.real);
  });
});
