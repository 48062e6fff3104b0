/*
 * Runs the write, query, pattern and rate limit checks as plain function calls, with no server or
 * database. Most cases are table rows that pair an input with the refusal code it must produce, or
 * with undefined where the input must be accepted. The checks return a refusal instead of
 * throwing, while bad rate limit settings are expected to throw. Class and field names in the rows
 * are resolved through the real schema, so a schema change can alter a row's result.
 */
import { describe, expect, test } from 'vitest';
import { QUERY_BOUNDS } from '../limits';
import { rateLimitOption, TOO_MANY } from './rateLimits';
import { checkPattern, isLiteralPattern } from './requestChecks';
import { checkWhere, checkWrite, isRealDate } from './typedValues';

/**
 * The default id fits the accepted form of 1 to 32 letters and digits, so a refused pointer row
 * fails on its class alone.
 */
const pointer = (className: string, objectId = 'abc123') => ({ __type: 'Pointer', className, objectId });
/**
 * The text is not validated here, which lets rows build malformed dates such as `date('x')`.
 */
const date = (iso: string) => ({ __type: 'Date', iso });

describe('typed values', () => {
  // The day is compared with the month's last one: `Date.UTC(2023, 2, 0)` falls on 28 February, so
  // the 29th is refused, while 2024 gives 29. Month 13 has the right digit layout and fails on its
  // range instead.
  test.each([
    ['2026-02-28T10:00:00.000Z', true],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2020-13-45T99:99:99Z', false],
    ['x', false],
    [7, false],
  ])('%s is a real date: %s', (iso, real) => {
    expect(isRealDate(iso)).toBe(real);
  });

  // Null passes for a field of any type, and ACL problems have their own code, 123. `authData` is
  // an Object field, so the bad Date is found by the recursive walk. `Batch` fits only Relation
  // fields, so even an empty one is refused on `money`.
  test.each<[string, Record<string, unknown>, number | undefined]>([
    ['_User', { firstName: 'Ada', lastName: null }, undefined],
    ['_User', { firstName: date('x') }, 111],
    ['_User', { firstName: { __op: 'AddUnique', objects: ['a'] } }, 111],
    ['_User', { authData: { facebook: { id: '1', access_token: 'x' } } }, undefined],
    ['_User', { authData: { facebook: { id: date('x') } } }, 111],
    ['_Installation', { channels: { __op: 'Remove', objects: [date('x')] } }, 111],
    ['_Installation', { channels: { __op: 'AddUnique', objects: ['news'] } }, undefined],
    ['_Installation', { appName: 'a\u0000b' }, 111],
    ['_Installation', { userId: pointer('_User') }, undefined],
    ['_Installation', { userId: pointer('heats') }, 111],
    ['userData', { money: { __op: 'Increment', amount: -10 } }, undefined],
    ['userData', { money: { __op: 'Add', objects: [1] } }, 111],
    ['userData', { money: { __op: 'Batch', ops: [] } }, 111],
    ['wagers', { ACL: { '*': 'x' } }, 123],
    ['wagers', { ACL: { abc123: { read: true, write: true } } }, undefined],
    ['wagers', { ACL: { abc123: { read: true, delete: true } } }, 123],
    ['heats', { open: 'true' }, 111],
    ['heats', { somewhere: { __type: 'GeoPoint', latitude: 1e9 } }, 111],
    ['heats', { somewhere: { __type: 'File' } }, 111],
  ])('a write of %s %j: %s', (className, body, code) => {
    // An accepted value yields no refusal, so `?.code` gives undefined, which is what those rows
    // expect.
    expect(checkWrite(className, body)?.code).toBe(code);
  });

  // Wrong value types inside a query come back as 102, not the 111 of a write. The `$select` row
  // gets 119 because its key is a protected field. Eleven `$regex` clauses stay far below the 100
  // clauses allowed, so only the pattern bound of 10 can refuse them; exactly 10 pass.
  test.each<[string, Record<string, unknown>, number | undefined]>([
    ['athleteHeats', { heatId: pointer('heats'), visible: true }, undefined],
    ['athleteHeats', { heatId: pointer('events') }, 102],
    ['athleteHeats', { odds: { $gt: 1, $lte: 5 } }, undefined],
    ['athleteHeats', { odds: { $gt: { a: 1 } } }, 102],
    ['athleteHeats', { 'heatId.name': 'x' }, 102],
    ['heats', { visible: { $in: [true, false] } }, undefined],
    ['heats', { visible: { $in: [1, 'x', null] } }, 102],
    ['heats', { createdAt: { $gt: date('2026-01-01T00:00:00Z') } }, undefined],
    ['heats', { createdAt: { $gt: { $relativeTime: '2 days ago' } } }, undefined],
    ['heats', { createdAt: { $gt: 'garbage' } }, 102],
    ['heats', { nothere: 1 }, 102],
    ['heats', { $or: [] }, 102],
    ['heats', { $and: [1] }, 102],
    ['heats', { $relatedTo: { object: 'x', key: 'y' } }, 102],
    ['athletes', { name: { $nearSphere: {} } }, 102],
    ['athletes', { name: { $regex: '^A', $options: 'i' } }, undefined],
    ['athletes', { name: { $options: 'i' } }, 102],
    ['athletes', { name: { $nope: 1 } }, 102],
    ['athleteHeats', { heatId: { $inQuery: { className: 'heats', where: { open: true } } } }, undefined],
    ['athleteHeats', { heatId: { $inQuery: { className: 'heats', where: 'x' } } }, 102],
    ['athleteHeats', { odds: { $inQuery: { className: 'heats', where: {} } } }, 102],
    ['athletes', { name: { $select: { query: { className: '_User', where: {} }, key: 'email' } } }, 119],
    ['athletes', { $or: Array.from({ length: QUERY_BOUNDS.clauses + 1 }, () => ({ name: 'x' })) }, 102],
    ['athletes', { $or: Array.from({ length: QUERY_BOUNDS.regexes + 1 }, () => ({ name: { $regex: 'x' } })) }, 102],
    ['athletes', { $or: Array.from({ length: QUERY_BOUNDS.regexes }, () => ({ name: { $regex: 'x' } })) }, undefined],
  ])('a query of %s %j: %s', (className, where, code) => {
    // No count is passed, so each row starts from zero and totals never carry over between rows.
    expect(checkWhere(className, where, QUERY_BOUNDS)?.code).toBe(code);
  });
});

describe('patterns', () => {
  // Doubled backslashes are JavaScript escaping. The fourth pattern reads `^\Qa\E\\E\Qb\E$`: the
  // quote closes, an escaped backslash and an E follow, and it reopens, which matches the text
  // `a\Eb`.
  test.each([
    ['\\QFinal\\E', true],
    ['^\\QFinal\\E', true],
    ['\\QFinal\\E$', true],
    ['^\\Qa\\E\\\\E\\Qb\\E$', true],
    ['\\QFinal', false],
    ['Final', false],
  ])("%s is one of the SDKs' literal forms: %s", (pattern, literal) => {
    expect(isLiteralPattern(pattern)).toBe(literal);
  });

  // Quantifiers between `\Q` and `\E` are plain text and pass. A repeated group passes until
  // something inside it repeats too, and a count of 20 passes where 21 does not.
  test.each([
    ['\\Q(a+)+\\E', undefined],
    ['^Ad', undefined],
    ['(ab)+c', undefined],
    ['(?:a|b)*c{2,20}', undefined],
    ['(a+)+', 102],
    ['((a)*b)+', 102],
    ['(a{1,255}){1,2}', 102],
    ['a{21}', 102],
    ['(a)\\1', 102],
    ['(?<n>a)', 102],
  ])('%s: %s', (pattern, code) => {
    expect(checkPattern(pattern, undefined)?.code).toBe(code);
  });
});

describe('rate limit settings', () => {
  test('defaults, a setting that changes one, one that turns one off, and Redis databases of their own', () => {
    const defaults = rateLimitOption({});
    // `in` tests for the key itself, so a `redisUrl` present but undefined would fail.
    expect(defaults.every((route) => route.errorResponseMessage === TOO_MANY && !('redisUrl' in route))).toBe(true);
    // The setting reads as count/seconds, so `5/10` becomes 5 requests in a window of 10,000
    // milliseconds.
    const bets = rateLimitOption({ RATE_LIMIT_BETS: '5/10' }).find((route) => route.requestPath === '/classes/wagers')!;
    expect(bets).toMatchObject({ requestCount: 5, requestTimeWindow: 10_000, zone: 'session' });
    // Turning a limit off removes its route from the list.
    expect(rateLimitOption({ RATE_LIMIT_READS: 'off' })).toHaveLength(defaults.length - 1);
    const shared = rateLimitOption({ REDIS_URL: 'redis://127.0.0.1:6379/2' });
    // Database numbers count up from the one in the URL: the first route gets 2, the next 3, and
    // so on in the order of the defaults.
    expect(shared.map((route) => (route as { redisUrl?: string }).redisUrl)).toEqual(
      defaults.map((_, index) => `redis://127.0.0.1:6379/${2 + index}`),
    );
    // Matching the message ties the failure to the setting's format, so an unrelated error would
    // not pass.
    expect(() => rateLimitOption({ RATE_LIMIT_SIGNUPS: 'many' })).toThrow(/COUNT\/SECONDS/);
    expect(() => rateLimitOption({ REDIS_URL: 'http://x' })).toThrow(/redis:\/\//);
  });
});
