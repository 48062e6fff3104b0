/*
 * Runs the sandbox timers on vitest's fake clock, so minutes pass without waiting. The timers look
 * up the global functions at each call, so the clock installed before each test drives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSandboxTimers } from './timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sandbox timers', () => {
  it('fire one-shot and repeating timers on the host clock and cancel either', () => {
    const timers = createSandboxTimers();
    const once = vi.fn();
    const repeat = vi.fn();
    const cancelled = vi.fn();
    timers.after(2000, once);
    const every = timers.every(30000, repeat);
    timers.cancel(timers.after(100, cancelled));
    vi.advanceTimersByTime(1999);
    expect(once).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(once).toHaveBeenCalledOnce();
    // The clock goes from 2000 to 92000 ms, past the repeats due at 30000, 60000 and 90000; the
    // next would come at 120000.
    vi.advanceTimersByTime(90000);
    expect(repeat).toHaveBeenCalledTimes(3);
    timers.cancel(every);
    vi.advanceTimersByTime(90000);
    expect(repeat).toHaveBeenCalledTimes(3);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('give distinct numeric handles and ignore unknown or spent ones', () => {
    const timers = createSandboxTimers();
    const a = timers.after(10, () => {});
    const b = timers.every(10, () => {});
    expect(typeof a).toBe('number');
    expect(a).not.toBe(b);
    vi.advanceTimersByTime(10);
    // The first handle left the map when it fired, 999 was never given out, and the second cancel
    // of b finds nothing.
    expect(() => [timers.cancel(a), timers.cancel(999), timers.cancel(b), timers.cancel(b)]).not.toThrow();
  });
});
