/*
 * Checks that a lazy part shares one fetch among its callers and forgets a failed one, and that
 * prefetching takes the parts in turn. Loaders and idle moments are faked, so no real module or
 * browser timing is involved.
 */
import { describe, expect, test, vi } from 'vitest';
import { lazyPart, prefetchWhenIdle } from './lazy';

const layout = { default: { name: 'layout' } };

describe('lazy screens and panels', () => {
  test('a part is fetched once, however often it is asked for', async () => {
    const loader = vi.fn(async () => layout);
    const part = lazyPart(loader);
    await Promise.all([part.load(), part.load()]);
    await part.load();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch is tried again at the next use', async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(layout);
    const part = lazyPart(loader);
    // The rejection still reaches the caller, but it also clears the remembered promise, so the
    // next load calls the loader again.
    await expect(part.load()).rejects.toThrow('offline');
    await expect(part.load()).resolves.toBe(layout);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  test('prefetching fetches the parts one per idle moment, failed ones included', async () => {
    const idle: (() => void)[] = [];
    // Idle callbacks are only collected, and the test runs them by hand.
    const win = { requestIdleCallback: (callback: () => void) => idle.push(callback), setTimeout: () => 0 };
    const parts = [lazyPart(vi.fn(async () => Promise.reject(new Error('x')))), lazyPart(vi.fn(async () => layout))];
    const loads = parts.map((part) => vi.spyOn(part, 'load'));
    const done = prefetchWhenIdle(parts, win);
    await Promise.resolve();
    expect(loads[0]).not.toHaveBeenCalled();
    idle[0]();
    // The second idle moment is requested only after the first part's load has settled, here with
    // a swallowed rejection.
    await vi.waitFor(() => expect(idle).toHaveLength(2));
    expect(loads[0]).toHaveBeenCalledTimes(1);
    expect(loads[1]).not.toHaveBeenCalled();
    idle[1]();
    await done;
    expect(loads[1]).toHaveBeenCalledTimes(1);
  });
});
