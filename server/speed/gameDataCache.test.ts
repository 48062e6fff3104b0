/*
 * Checks which game-data reads get a shared cache key, and when a kept reply is served, shared,
 * refreshed or dropped. The timing tests move a clock by hand and hold each load pending until
 * told, so the order of load, write and expiry is fixed. `read` has to call its load before it
 * first waits, because `release` runs right after it and can only settle a load already begun.
 */
import { describe, expect, test } from 'vitest';
import { GameDataCache } from './gameDataCache';

const visitor = { isMaster: false };

function clockedCache() {
  let now = 0;
  const cache = new GameDataCache(1000, () => now);
  return { cache, advance: (ms: number) => (now += ms) };
}

/** A load that answers when told, counting its calls. */
function controlledLoad(reply: unknown = { results: [{ objectId: 'h1', name: 'Heat 1' }] }) {
  // Each load overwrites `release`, so only the newest pending load can be settled, and calling it
  // before any load does nothing.
  let calls = 0;
  let release: () => void = () => {};
  const load = () => {
    calls += 1;
    return new Promise<unknown>((resolve) => (release = () => resolve(structuredClone(reply))));
  };
  return { load, calls: () => calls, release: () => release() };
}

describe('game-data cache keys', () => {
  const pointerTo = (className: string) => ({ __type: 'Pointer', className, objectId: 'x' });
  test.each([
    ['a visitor reading the odds board', 'athleteHeats', visitor, { heatId: pointerTo('heats'), visible: true }, true],
    [
      'a signed-in user (same reply for everyone)',
      'heats',
      { isMaster: false },
      { eventId: pointerTo('events') },
      true,
    ],
    ['the master key (operators see what is stored now)', 'heats', { isMaster: true }, {}, false],
    ['the read-only master key', 'heats', { isMaster: true, isReadOnly: true }, {}, false],
    ['a class that is not game data', 'wagers', visitor, {}, false],
    [
      'a sub-query on private records',
      'athleteHeats',
      visitor,
      { objectId: { $inQuery: { className: 'wagers', where: {} } } },
      false,
    ],
    ['a pointer to an account', 'athleteHeats', visitor, { owner: pointerTo('_User') }, false],
  ])('%s', (_name, className, auth, where, cached) => {
    // Only the presence of a key is compared; the options name no class, so the class, the caller
    // and the `where` decide.
    expect(new GameDataCache().keyOf(className, auth, where, { order: 'odds' }) !== undefined).toBe(cached);
  });
});

describe('game-data cache', () => {
  test('serves a copy within a second of the load starting, and loads again after', async () => {
    const { cache, advance } = clockedCache();
    const source = controlledLoad();
    const first = cache.read('k', source.load);
    source.release();
    const reply = (await first) as { results: { name: string }[] };
    reply.results[0].name = 'changed by a caller';
    // 700 ms is under three quarters of the 1000 ms lifetime (750), so this hit starts no refresh
    // and the count stays at 1.
    advance(700);
    expect(await cache.read('k', source.load)).toEqual({ results: [{ objectId: 'h1', name: 'Heat 1' }] });
    expect(source.calls()).toBe(1);
    // 700 + 300 reaches the full 1000 ms, where the entry is no longer live.
    advance(300);
    const again = cache.read('k', source.load);
    source.release();
    await again;
    expect(source.calls()).toBe(2);
  });

  test('callers that miss together share one load', async () => {
    const { cache } = clockedCache();
    const source = controlledLoad();
    const replies = Promise.all([
      cache.read('k', source.load),
      cache.read('k', source.load),
      cache.read('k', source.load),
    ]);
    // One release is enough only because the load is shared: with three loads, the first two would
    // stay pending and the test would hang.
    source.release();
    expect((await replies).length).toBe(3);
    expect(source.calls()).toBe(1);
  });

  test('an entry near its end is refreshed while it is still served', async () => {
    const { cache, advance } = clockedCache();
    const source = controlledLoad();
    const first = cache.read('k', source.load);
    source.release();
    await first;
    // 800 ms is past 750 but short of 1000: the read is answered from the old entry and starts the
    // second load behind it.
    advance(800);
    await cache.read('k', source.load);
    expect(source.calls()).toBe(2);
    source.release();
    // No caller waits for the refresh, so a timer turn lets its promises finish and the new entry
    // be stored before the clock moves.
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    advance(600); // 1400 ms after the first load: served from the refresh, which started at 800 ms
    await cache.read('k', source.load);
    expect(source.calls()).toBe(2);
  });

  test('a write clears the cache, and a read that overlapped the write is not kept', async () => {
    const { cache } = clockedCache();
    const source = controlledLoad();
    const first = cache.read('k', source.load);
    source.release();
    await first;
    cache.invalidate();
    const during = cache.read('k', source.load);
    cache.invalidate(); // the write ends while the read is still out
    source.release();
    await during;
    // The overlapped read still answers its caller; only the keeping is refused.
    expect(cache.size).toBe(0);
    const after = cache.read('k', source.load);
    source.release();
    await after;
    expect(source.calls()).toBe(3);
    expect(cache.size).toBe(1);
  });

  test('a reply holding a record that not everyone may read is never kept', async () => {
    const { cache } = clockedCache();
    // The outer record has no ACL, which counts as public, so the check must descend into the
    // included heat to find the one without `*`.
    const hidden = {
      results: [{ objectId: 'h1', heatId: { __type: 'Object', className: 'heats', ACL: { u1: { read: true } } } }],
    };
    const source = controlledLoad(hidden);
    const read = cache.read('k', source.load);
    source.release();
    expect(await read).toEqual(hidden);
    expect(cache.size).toBe(0);
  });
});
