/*
 * Checks when a player's kept bets are served or loaded again, which reads may be kept at all, and
 * how `BetVersions` shares its statements between callers. The cache tests move the clock and the
 * game-data generation by hand, so no real time passes and each load can be counted. The tests of
 * what is kept pass a caller, a query and a made-up schema to plain functions. The version tests
 * use a client that answers only when told, which makes overlapping asks repeatable. Steps within
 * a test build on the state left by the earlier ones, so their order matters.
 */
import { describe, expect, test } from 'vitest';
import { BetsCache } from './betsCache';
import { BetVersions } from './betVersions';
import { betsKey, ownBetsOf, permissionsOf, type BetsSchema } from './betsRead';
import { encodedText } from './encodedReplies';
import { keptRecordsTaken } from './gameDataCache';

/** A cache on a hand-moved clock and game-data generation, with a load that counts its calls. */
function setUp(budgetBytes?: number) {
  const clock = { now: 0, generation: 0 };
  const cache = new BetsCache({ budgetBytes, now: () => clock.now, gameData: () => clock.generation });
  let loads = 0;
  // Nothing is counted until the cache calls the returned function. The answer comes back as the
  // `objectId`, which tells a test which load a reply came from.
  const load = (answer: string, expires?: number) => async () => {
    loads += 1;
    // Stands for a load that took a kept game-data record: it can lower the shared limit but not
    // raise it, so the earliest expiry wins.
    const taking = keptRecordsTaken.getStore();
    if (taking && expires !== undefined) taking.expires = Math.min(taking.expires, expires);
    return { results: [{ objectId: answer }] };
  };
  const text = async (reply: Promise<unknown>) => encodedText(await reply) ?? JSON.stringify(await reply);
  return { clock, cache, load, text, loads: () => loads };
}

describe('kept bets', () => {
  test('served while the stamp, the game data and the second hold; Parse answers otherwise', async () => {
    const { clock, cache, load, text, loads } = setUp();
    expect(await text(cache.read('alice', 'v1', load('one')))).toBe('{"results":[{"objectId":"one"}]}');
    expect(await text(cache.read('alice', 'v1', load('two')))).toContain('"one"');
    expect(loads()).toBe(1);
    // The player's version moved: the very next read is Parse's.
    expect(await text(cache.read('alice', 'v2', load('three')))).toContain('"three"');
    // A write of game data by this process.
    clock.generation += 1;
    // The stamp is still `v2`; the moved generation alone forces this load.
    expect(await text(cache.read('alice', 'v2', load('four')))).toContain('"four"');
    clock.now = 400;
    expect(await text(cache.read('alice', 'v2', load('five')))).toContain('"four"');
    expect(loads()).toBe(3);
    // Past half its life it is served while it is loaded again.
    clock.now = 800;
    expect(await text(cache.read('alice', 'v2', load('six')))).toContain('"four"');
    expect(loads()).toBe(4);
    // The reload started by the last read has landed, and its life runs from 800, so `seven` never
    // loads.
    expect(await text(cache.read('alice', 'v2', load('seven')))).toContain('"six"');
    clock.now = 1800;
    // At 1800 the copy from 800 is 1000 old, past its life, so this read waits for its own load
    // instead of getting `six`.
    expect(await text(cache.read('alice', 'v2', load('eight')))).toContain('"eight"');
    expect(loads()).toBe(5);
    // Eight reads: four hits (those offering `two`, `five`, `six` and `seven`) and four misses.
    // With the one reload behind a hit, that makes the five loads above.
    expect(cache.hits).toBe(4);
  });

  test('lives no longer than the oldest kept game-data record its includes took', async () => {
    const { clock, cache, load, text } = setUp();
    await cache.read('alice', 'v1', load('one', 800));
    clock.now = 200;
    expect(await text(cache.read('alice', 'v1', load('two')))).toContain('"one"');
    clock.now = 800;
    // Without the limit of 800 this entry would still be served now, as `four` was at the same age
    // in the test before; the limit makes the read wait for a new load.
    expect(await text(cache.read('alice', 'v1', load('three')))).toContain('"three"');
  });

  test('a load overlapped by a game-data write is answered but not kept', async () => {
    const { clock, cache, text } = setUp();
    const overlapped = async () => {
      clock.generation += 1;
      return { results: [{ objectId: 'during' }] };
    };
    expect(await text(cache.read('alice', 'v1', overlapped))).toContain('"during"');
    expect(cache.size).toBe(0);
  });

  test('callers that miss together at one stamp share one load; another stamp loads its own', async () => {
    const { cache, load, loads } = setUp();
    await Promise.all([cache.read('alice', 'v1', load('a')), cache.read('alice', 'v1', load('b'))]);
    expect(loads()).toBe(1);
    // Same player, but two stamps: sharing would hand the `v2` caller data read for `v1`. One load
    // before plus two here make three.
    await Promise.all([cache.read('bob', 'v1', load('c')), cache.read('bob', 'v2', load('d'))]);
    expect(loads()).toBe(3);
  });

  test('a failed load is not kept and fails its callers', async () => {
    const { cache, load, text } = setUp();
    await expect(cache.read('alice', 'v1', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    // Same player and stamp as the failure, so this shows the rejected load left nothing behind
    // for later reads to meet.
    expect(await text(cache.read('alice', 'v1', load('after')))).toContain('"after"');
  });

  test('holds no more than its budget, the least recently served going first', async () => {
    const { cache, load } = setUp(4000);
    for (const who of ['a', 'b', 'c', 'd', 'e', 'f']) {
      await cache.read(who, 'v1', load(who.repeat(200)));
      expect(cache.bytes).toBeLessThanOrEqual(4000);
    }
    expect(cache.size).toBeGreaterThan(1);
    expect(cache.size).toBeLessThan(6);
    const { hits } = cache;
    // `f` was read last and is still kept, `a` was the oldest and is gone, so just one of these
    // two reads adds a hit.
    await cache.read('f', 'v1', load('again'));
    await cache.read('a', 'v1', load('again'));
    expect(cache.hits).toBe(hits + 1);
  });
});

const mine = (id: string) => ({ userId: { __type: 'Pointer', className: '_User', objectId: id } });
const alice = { user: { id: 'alice' }, getUserRoles: async () => [] };

describe('which reads are kept', () => {
  // The columns are title, class, caller, conditions, options and the player id expected back.
  // Only the first row qualifies; undefined in the others means the read is not one to keep.
  test.each([
    ['her own bets', 'wagers', alice, mine('alice'), { order: '-createdAt', include: 'userId', limit: 100 }, 'alice'],
    ["someone else's bets", 'wagers', alice, mine('bob'), {}, undefined],
    ['the master key', 'wagers', { ...alice, isMaster: true }, mine('alice'), {}, undefined],
    ['a read-only key', 'wagers', { ...alice, isReadOnly: true }, mine('alice'), {}, undefined],
    ['a visitor', 'wagers', { user: null }, mine('alice'), {}, undefined],
    ['more conditions', 'wagers', alice, { ...mine('alice'), open: true }, {}, undefined],
    ['a pointer with more to it', 'wagers', alice, { userId: { ...mine('alice').userId, x: 1 } }, {}, undefined],
    ['another class', 'shares', alice, mine('alice'), {}, undefined],
    ['some keys only', 'wagers', alice, mine('alice'), { keys: 'amount' }, undefined],
    ['a count', 'wagers', alice, mine('alice'), { count: true }, undefined],
  ])('%s', (_name, className, auth, where, options, expected) => {
    expect(ownBetsOf(className, auth, where, options)).toBe(expected);
  });

  // `otherId` and `bankId` are there to lead an include into classes that the rows below expect to
  // be refused.
  const POINTERS: Record<string, Record<string, string>> = {
    wagers: { userId: '_User', athleteHeatId: 'athleteHeats', otherId: 'shares' },
    athleteHeats: { heatId: 'heats', athleteId: 'athletes' },
    heats: { eventId: 'events' },
    events: { competitionId: 'competitions' },
    _User: { bankId: 'userData' },
  };
  const schemaWith = (permissions: Record<string, unknown> = {}): BetsSchema => ({
    getClassLevelPermissions: (className) =>
      (permissions[className] ?? { find: { '*': true }, get: { '*': true }, protectedFields: { '*': [] } }) as never,
    // A field missing from `POINTERS` counts as a string, which is how `amount` comes to be no
    // pointer.
    getExpectedType: (className, field) => {
      const target = POINTERS[className]?.[field];
      return target ? { type: 'Pointer', targetClass: target } : { type: 'String' };
    },
  });
  const INCLUDE = 'userId,athleteHeatId.heatId.eventId.competitionId,athleteHeatId.athleteId';

  // Restrictions on `athletes` and `heats` count although the bets are in `wagers`, because the
  // include reaches both.
  test.each([
    ["the app's include", INCLUDE, {}, true],
    ['no include', undefined, {}, true],
    ['a class no version watches', 'otherId', {}, false],
    ['past the account', 'userId.bankId', {}, false],
    ['not a pointer', 'amount', {}, false],
    [
      'fields hidden from a role',
      INCLUDE,
      { athletes: { find: {}, get: {}, protectedFields: { 'role:x': ['a'] } } },
      false,
    ],
    ['finds by pointer field', INCLUDE, { wagers: { find: { pointerFields: ['userId'] }, get: {} } }, false],
    ['reads by user field', INCLUDE, { heats: { find: {}, get: {}, readUserFields: ['ownerId'] } }, false],
  ])('permissions with %s', (_name, include, permissions, kept) => {
    expect(permissionsOf(schemaWith(permissions), include) !== null).toBe(kept);
  });

  test('keys differ by caller, roles and permissions', () => {
    const keys = new Set([
      betsKey('alice', [], 'p', {}),
      betsKey('bob', [], 'p', {}),
      betsKey('alice', ['role:x'], 'p', {}),
      betsKey('alice', [], 'q', {}),
      betsKey('alice', [], 'p', { limit: 1 }),
    ]);
    expect(keys.size).toBe(5);
    // Role order must not matter, or one player could hold the same bets under two keys.
    expect(betsKey('alice', ['role:b', 'role:a'], 'p', {})).toBe(betsKey('alice', ['role:a', 'role:b'], 'p', {}));
  });
});

describe("the players' versions", () => {
  /** A database whose statements answer when the test says, each with the versions as they are then. */
  function database() {
    const versions = new Map<string, number>();
    const statements: { ids: string[]; answer(): void; fail(): void }[] = [];
    const sql = {
      none: async () => undefined,
      any: (_query: string, values?: unknown[]) =>
        new Promise<any[]>((resolve, reject) => {
          const ids = (values![0] as string[]).slice();
          // A statement sees what was committed when it started.
          const seen = new Map(versions);
          statements.push({
            ids,
            // `watching` must equal the number of triggers `BetVersions` expects, five for changes
            // and two for truncation: with another trigger added there, this 7 has to rise too, or
            // these stamps turn undefined. A player with no version reads as 0, as in the real
            // statement.
            answer: () =>
              resolve(ids.map((id) => ({ user_id: id, version: String(seen.get(id) ?? 0), epoch: '7', watching: 7 }))),
            fail: () => reject(new Error('gone')),
          });
        }),
    };
    return { versions, statements, versionsOf: new BetVersions(sql) };
  }

  test('a stamp asked while a statement is under way comes from a later one, which sees the later write', async () => {
    const { versions, statements, versionsOf } = database();
    const first = versionsOf.stamp('alice');
    expect(statements).toHaveLength(1);
    // Written and committed after the first statement started, before the second ask.
    versions.set('alice', 1);
    // The first statement has already left with its own view of the versions, so this ask and
    // bob's wait together and go out as one batch.
    const second = versionsOf.stamp('alice');
    const bobs = versionsOf.stamp('bob');
    expect(statements).toHaveLength(1);
    statements[0]!.answer();
    expect(await first).toBe('7:0');
    await Promise.resolve();
    expect(statements).toHaveLength(2);
    expect(statements[1]!.ids).toEqual(['alice', 'bob']);
    statements[1]!.answer();
    expect(await second).toBe('7:1');
    expect(await bobs).toBe('7:0');
  });

  test('no stamp when the triggers do not all watch; a failed statement fails only its own callers', async () => {
    const sql = {
      none: async () => undefined,
      // Only six of the seven triggers watch: a version is there, but a change could go unnoticed,
      // so no stamp is given.
      any: async () => [{ user_id: 'alice', version: '3', epoch: '7', watching: 6 }],
    };
    expect(await new BetVersions(sql as never).stamp('alice')).toBeUndefined();
    const { statements, versionsOf } = database();
    const failed = versionsOf.stamp('alice');
    // The first batch took alice off the waiting list, so this ask opens a new one and is not
    // rejected with it.
    const later = versionsOf.stamp('alice');
    statements[0]!.fail();
    await expect(failed).rejects.toThrow('gone');
    await Promise.resolve();
    statements[1]!.answer();
    expect(await later).toBe('7:0');
  });
});
