/*
 * Pins down which request shapes, query parameters, patterns and subqueries are refused, and with
 * which Parse error code. The tables pair an input with its expected code, where undefined means
 * accepted; clients see these codes, so changing one changes the API. The last group covers the
 * log helpers, which shorten lines and routes and limit how many lines are written.
 */
import { describe, expect, test } from 'vitest';
import { checkPattern, checkQuery, checkShape, queryParams } from './requestChecks';
import { oneLine, routeName, throttled } from './logging';
import { checkSubqueries } from './subqueries';

/**
 * Wraps the number 1 in the given number of arrays, so the number itself sits at that depth: 24
 * passes and 25 is refused.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);

describe('request shapes', () => {
  // Limits are tested on both sides, such as 1000 and 1001 items. Size is judged without sign, so
  // -1e15 passes. Lists answer 107 here because the check runs without its query flag; with it
  // they would answer 102.
  test.each([
    // value, refused with code
    [{ money: { __op: 'Increment', amount: 5 } }, undefined],
    [{ money: { __op: 'Increment', amount: '5' } }, 111],
    [{ money: { __op: 'Increment' } }, 111],
    [{ money: Infinity }, 111],
    [{ money: 1e16 }, 111],
    [{ money: -1e15 }, undefined],
    [{ list: new Array(1001).fill(0) }, 107],
    [{ list: new Array(1000).fill(0) }, undefined],
    [nested(24), undefined],
    [nested(25), 107],
    [{ name: { $regex: '^Ad' } }, undefined],
    [{ name: { $regex: '(' } }, 102],
    [{ name: { $regex: '(?<n>a)' } }, 102],
    [{ name: { $regex: 'a', $options: 'g' } }, 102],
  ])('%j: %s', (value, code) => {
    expect(checkShape(value)?.code).toBe(code);
  });

  // Counts may come as text or as numbers, since a find can also arrive in a body. Text of more
  // than nine digits is never converted, so the twenty-digit skip is refused for not being a
  // number. Only a malformed where answers 107; the other refusals answer 102.
  test.each([
    [{ where: '{"name":"x"}', order: '-points,createdAt', limit: '100', skip: '0' }, undefined],
    [{ where: '{"name":' }, 107],
    [{ where: '[]' }, 107],
    [{ order: 'userId.email' }, 102],
    [{ skip: '10001' }, 102],
    [{ skip: '99999999999999999999' }, 102],
    [{ limit: '-1' }, 102],
    [{ limit: 1000 }, undefined],
    [{ include: 'heatId.eventId.competitionId,athleteId' }, undefined],
    [{ keys: 'a;b' }, 102],
    [{ 'where[name]': 'x' }, 102],
  ])('query %j: %s', (params, code) => {
    expect(checkQuery(params)?.code).toBe(code);
  });

  test('a query parameter given twice is refused; a name like __proto__ stays a plain parameter', () => {
    expect(queryParams('where=a&where=b')).toMatchObject({ refusal: { code: 102 } });
    const parsed = queryParams('__proto__=x') as { params: Record<string, string> };
    // This relies on the parameters having no prototype: on an ordinary object the name would
    // already seem present, and its first use would be refused as a repeat.
    expect(Object.entries(parsed.params)).toEqual([['__proto__', 'x']]);
    expect(Object.getPrototypeOf(parsed.params)).toBeNull();
  });

  test('a pattern must read alike in JavaScript and the database', () => {
    expect(checkPattern('a.*b', 'i')).toBeUndefined();
    // JavaScript compiles this pattern without complaint when the u flag is absent, so the
    // separate test for unsafe constructs has to catch it.
    expect(checkPattern('\\p{L}', undefined)?.code).toBe(102);
    expect(checkPattern('x'.repeat(201), undefined)?.code).toBe(102);
  });

  // An unknown class has no field types, so it is refused like a mismatch. The last row hides its
  // mismatch inside an $inQuery, which shows that the walk goes into subqueries under their own
  // class.
  test.each([
    ['userData', { userId: { $select: { query: { className: 'wagers', where: {} }, key: 'userId' } } }, undefined],
    ['athletes', { name: { $select: { query: { className: 'heats', where: {} }, key: 'eventId' } } }, 102],
    ['athletes', { name: { $dontSelect: { query: { className: 'nothere' }, key: 'name' } } }, 102],
    [
      'wagers',
      {
        athleteHeatId: {
          $inQuery: {
            className: 'athleteHeats',
            where: { odds: { $select: { query: { className: 'heats' }, key: 'name' } } },
          },
        },
      },
      102,
    ],
  ])('subqueries of %s: %j gives %s', (className, where, code) => {
    expect(checkSubqueries(className, where)?.code).toBe(code);
  });
});

describe('log lines', () => {
  test('one line, no control characters, cut to length', () => {
    expect(oneLine('a\nb\u0000c')).toBe('a b c');
    expect(oneLine('x'.repeat(400)).length).toBe(301);
    expect(routeName('PUT', '/classes/userData/abc123?where=x')).toBe('PUT classes/userData/:id');
    expect(routeName('GET', '/users/me')).toBe('GET users/me');
  });

  test('at most 50 lines per ten seconds, the rest counted', () => {
    // The clock stands still during the loop, so all 80 lines fall into one window.
    let now = 0;
    const lines: string[] = [];
    const log = throttled(
      (line) => lines.push(line),
      () => now,
    );
    for (let i = 0; i < 80; i += 1) log(`line ${i}`);
    expect(lines).toHaveLength(50);
    now = 10_000;
    log('later');
    // The count of dropped lines, 80 - 50 = 30, comes out ahead of the first line of the next
    // window.
    expect(lines.slice(50)).toEqual(['… 30 more log lines left out', 'later']);
  });
});
