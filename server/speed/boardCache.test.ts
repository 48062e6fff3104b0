/*
 * Runs the board cache against a fake loader to pin down which callers share one anonymous reply
 * and which are sent to a load under their own auth. `setUp` builds a cache whose clock moves only
 * through `advance`; its `read` derives the key with `keyOf` and passes it to `cache.read` with
 * the same options. `calls` notes whose auth each load ran under and `bounds` what `hiddenRanked`
 * was asked, so tests check the work done as well as the reply. The last group exercises encoded
 * replies without a cache.
 */
import { describe, expect, test } from 'vitest';
import { BoardCache, type BoardAuth, type BoardChecks } from './boardCache';
import { encodedReply, encodedText } from './encodedReplies';

/**
 * `boardOf` shares with signed-in callers only under this order and include; the limit of 3 lets
 * three rows make a full board.
 */
const WORLD = { include: 'userId', order: '-points', limit: 3 };
const anonymous: BoardAuth = { isMaster: false };
const signedIn = (id: string): BoardAuth => ({ isMaster: false, user: { id } });

/**
 * Both forms put `id` among the board's owners, but only `included` counts as an account the
 * visitor could read; one `bare` row stops sharing with signed-in callers.
 */
const row = (id: string, points: number | null, account: 'included' | 'bare' = 'included') => ({
  objectId: `b${id}`,
  points,
  userId:
    account === 'included'
      ? { objectId: id, firstName: id, __type: 'Object', className: '_User' }
      : { __type: 'Pointer', className: '_User', objectId: id },
});
const board = (...rows: unknown[]) => ({ results: rows });

/** A cache on a hand-moved clock, a load that answers `reply` for the anonymous auth and its own for others. */
function setUp(reply: unknown, checks: Partial<BoardChecks> = {}) {
  let now = 0;
  const cache = new BoardCache(1000, () => now);
  // `load` recognises this object by identity: the cache passes it for a shared fill and passes
  // nothing when a caller needs their own answer.
  const nobody = { nobody: true };
  const calls: unknown[] = [];
  const bounds: unknown[] = [];
  const load = (as?: unknown) => {
    calls.push(as === nobody ? 'anonymous' : 'own');
    return Promise.resolve(structuredClone(as === nobody ? reply : { results: ['own answer'] }) as never);
  };
  const allChecks: BoardChecks = {
    uniformPermissions: async () => true,
    hiddenRanked: async (from) => {
      bounds.push(from);
      return false;
    },
    ...checks,
  };
  const read = (auth: BoardAuth, options = WORLD) => {
    // The key leaves `auth` out, so visitors and signed-in players reach the same entry; `!` holds
    // only for options that `keyOf` accepts.
    const key = cache.keyOf('userData', auth, {}, options)!;
    return cache.read(key, auth, options, load, nobody, allChecks);
  };
  return { cache, read, calls, bounds, advance: (ms: number) => (now += ms) };
}

describe('board cache keys', () => {
  // The last column tells whether a key comes back, not whether the reply is shared: a signed-in
  // player gets a key, yet `read` may still load their own answer.
  test.each([
    ['a visitor reading the world board', 'userData', anonymous, {}, WORLD, true],
    ['a signed-in player reading it', 'userData', signedIn('u1'), undefined, WORLD, true],
    ['the master key', 'userData', { isMaster: true }, {}, WORLD, false],
    ['the maintenance key', 'userData', { isMaintenance: true }, {}, WORLD, false],
    ["one player's bankroll", 'userData', signedIn('u1'), { userId: 'u1' }, WORLD, false],
    ['another class', 'wagers', anonymous, {}, WORLD, false],
    ['a deeper include', 'userData', anonymous, {}, { ...WORLD, include: 'userId.friends' }, false],
    ['chosen keys', 'userData', anonymous, {}, { ...WORLD, keys: 'points' }, false],
    ['a count', 'userData', anonymous, {}, { ...WORLD, count: 1 }, false],
  ])('%s', (_name, className, auth, where, options, cached) => {
    expect(new BoardCache().keyOf(className, auth, where, options) !== undefined).toBe(cached);
  });
});

describe('board cache', () => {
  test('one anonymous load serves visitors and signed-in players who own no row, for a second', async () => {
    const { read, calls, advance } = setUp(board(row('u1', 30), row('u2', 20)));
    const first = await read(anonymous);
    advance(500);
    const second = await read(signedIn('u9'));
    expect(calls).toEqual(['anonymous']);
    // Checked before the comparison below, because looking into a reply opens it and it then no
    // longer has its text.
    expect(encodedText(second)).toBe(JSON.stringify(board(row('u1', 30), row('u2', 20))));
    expect(second).toEqual(first);
    // The clock now stands at 500 + 600 = 1100, past the 1000 ms life of the board loaded at 0.
    advance(600);
    await read(anonymous);
    expect(calls).toEqual(['anonymous', 'anonymous']);
  });

  test('a player with a row on the board gets their own answer', async () => {
    const { read, calls } = setUp(board(row('u1', 30), row('u2', 20)));
    await read(anonymous);
    expect(await read(signedIn('u2'))).toEqual({ results: ['own answer'] });
    expect(calls).toEqual(['anonymous', 'own']);
  });

  // Each case fails a different condition in `boardOf`, while u9 owns no row, so ownership cannot
  // be the cause. An explicit `hiddenRanked: undefined` replaces the default check when spread.
  test.each([
    ['an account left bare for visitors', board(row('u1', 30, 'bare')), {}],
    ['an account left out for visitors', board({ objectId: 'b1', points: 30 }), {}],
    ['permissions that differ by caller', board(row('u1', 30)), { uniformPermissions: async () => false }],
    ['a hidden bankroll that could rank', board(row('u1', 30)), { hiddenRanked: async () => true }],
    ['a database that cannot be asked', board(row('u1', 30)), { hiddenRanked: undefined }],
  ])('with %s, signed-in players get their own answer and visitors the shared one', async (_n, reply, checks) => {
    const { read, calls } = setUp(reply, checks);
    await read(anonymous);
    expect(await read(signedIn('u9'))).toEqual({ results: ['own answer'] });
    expect(encodedText(await read(anonymous))).toBe(JSON.stringify(reply));
    expect(calls).toEqual(['anonymous', 'own']);
  });

  // With a limit of 3, three rows pass on the last row's points, or null if it has none; a single
  // row passes undefined.
  test.each([
    ['a full board: its lowest points', [row('a', 30), row('b', 20), row('c', 10)], 10],
    ['a full board of rows without points', [row('a', null), row('b', null), row('c', null)], null],
    ['a board that is not full: every hidden bankroll counts', [row('a', 30)], undefined],
  ])('hidden bankrolls are looked for from %s', async (_name, rows, bound) => {
    const { read, bounds } = setUp(board(...rows));
    await read(anonymous);
    expect(bounds).toEqual([bound]);
  });

  test('a write during a load keeps that load from being served again', async () => {
    const { cache, read, calls } = setUp(board(row('u1', 30)));
    const first = read(anonymous);
    // Comes before `first` is awaited: its caller still gets the reply, but the next read must
    // load again, and only that second board serves the third read.
    cache.invalidate();
    await first;
    await read(anonymous);
    expect(calls).toEqual(['anonymous', 'anonymous']);
    await read(anonymous);
    expect(calls).toHaveLength(2);
  });

  test('a failed anonymous load sends signed-in players to their own answer', async () => {
    const cache = new BoardCache();
    const checks: BoardChecks = { uniformPermissions: async () => true, hiddenRanked: async () => false };
    const load = (as?: unknown) =>
      as === 'nobody' ? Promise.reject(new Error('closed to visitors')) : Promise.resolve({ results: ['mine'] });
    // The same failure ends differently by caller: without a user id `read` rethrows it, with one
    // it calls `load` again without the anonymous auth.
    const key = cache.keyOf('userData', anonymous, {}, WORLD)!;
    await expect(cache.read(key, anonymous, WORLD, load, 'nobody', checks)).rejects.toThrow('closed to visitors');
    expect(await cache.read(key, signedIn('u1'), WORLD, load, 'nobody', checks)).toEqual({ results: ['mine'] });
  });
});

describe('encoded replies', () => {
  test('are sent as their text until someone opens or extends them', () => {
    const json = JSON.stringify({ results: [{ a: 1 }] });
    const untouched = encodedReply(json, ['results']);
    expect(encodedText(untouched)).toBe(json);
    expect(JSON.stringify(untouched)).toBe(json);

    const opened = encodedReply(json, ['results']);
    (opened.results as { a: number }[])[0]!.a = 2;
    expect(encodedText(opened)).toBeUndefined();
    expect(JSON.stringify(opened)).toBe('{"results":[{"a":2}]}');
    // Changing `opened` touched only that reply: a new one from the same text still has it whole.
    expect(encodedText(encodedReply(json, ['results']))).toBe(json);

    const extended = encodedReply(json, ['results']);
    // Adding a key is enough to lose the text, even with `results` unopened, since the text lacks
    // `count`.
    extended.count = 1;
    expect(encodedText(extended)).toBeUndefined();
  });
});
