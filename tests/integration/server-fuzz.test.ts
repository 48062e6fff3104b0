// A seeded, bounded fuzz of every class and endpoint the app uses: malformed, oversized and wrongly typed
// requests from an attacker (anonymous, a signed-in stranger, a forged session). None may answer 5xx, the
// server must stay up, and the other users' records and the game data must stay as they were.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { rawRequest } from '../support/attacks';
import {
  createBankroll,
  parseRequest,
  pointer,
  publicHeaders,
  signUp,
  startBackend,
  type Backend,
  type SignedUp,
} from '../support/backend';

/**
 * Fixed, so that a failing run can be repeated with the same sequence of choices. Record ids still
 * differ from run to run, since the server assigns them.
 */
const SEED = 20261224;
const REQUESTS = 400;
const CONCURRENCY = 8;

/**
 * Both tests below share this server and these accounts, so the second starts from whatever the
 * first left behind. That is why each takes its own snapshot before it sends anything.
 */
let backend: Backend;
let victim: SignedUp;
let attacker: SignedUp;
let victimBank: string;
let victimWager: string;

/** mulberry32: small, fast and the same everywhere. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the addition
  // wraps round and does not grow into a rounded double.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits. A plain `*` would pass 2^53, lose the low bits and give
    // another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // The helpers that turn it into a list index depend on the upper end being left out.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const master = { master: true };
const stored = async (path: string) => (await parseRequest(backend, 'GET', path, undefined, master)).body;

/** Everything that belongs to others than the attacker, and the game data (stake totals aside). */
async function snapshot() {
  // Drops fields that may rightly change: a valid wager by the stranger can raise the stake
  // totals, and with them `updatedAt`, without touching anything that belongs to others.
  const strip = (records: Record<string, unknown>[], fields: string[]) =>
    records.map((record) => Object.fromEntries(Object.entries(record).filter(([key]) => !fields.includes(key))));
  // Sorted by objectId, so two snapshots compare equal whatever order the database returns rows
  // in. At most 1000 records of a class are compared.
  const all = async (className: string) => (await stored(`classes/${className}?limit=1000&order=objectId`)).results;
  // Leaves out the stranger's own account and the records that point to it. A record with no
  // `userId` is kept, so an ownerless one that appears during the fuzz counts as a change.
  const notAttacker = (records: { userId?: { objectId?: string }; objectId?: string }[]) =>
    records.filter((r) => r.userId?.objectId !== attacker.userId && r.objectId !== attacker.userId);
  // Roles, config and schemas are taken whole, so a new role, a changed parameter or a class or
  // field added by a request shows up in the comparison.
  return {
    users: notAttacker(await all('_User')),
    userData: notAttacker(await all('userData')),
    wagers: notAttacker(await all('wagers')),
    shares: notAttacker(await all('shares')),
    orders: notAttacker(await all('orders')),
    installations: notAttacker((await stored('installations?limit=1000&order=objectId')).results),
    roles: (await stored('roles')).results,
    config: (await stored('config')).params,
    schema: (await stored('schemas')).results,
    game: await Promise.all(
      ['competitions', 'events', 'heats', 'athletes', 'athleteHeats'].map(async (name) =>
        strip(await all(name), ['totalWagered', 'updatedAt']),
      ),
    ),
  };
}

beforeAll(async () => {
  backend = await startBackend({ seed: true });
  victim = await signUp(backend);
  attacker = await signUp(backend);
  victimBank = await createBankroll(backend, victim);
  await createBankroll(backend, attacker);
  // Relies on the seeded game data: the wager below needs an existing entry to point to.
  const [entry] = (await stored('classes/athleteHeats?limit=1')).results;
  const wager = await parseRequest(
    backend,
    'POST',
    'classes/wagers',
    {
      amount: 10,
      open: true,
      claimed: false,
      win: false,
      athleteHeatId: pointer('athleteHeats', entry.objectId),
      userId: pointer('_User', victim.userId),
    },
    { sessionToken: victim.sessionToken },
  );
  victimWager = wager.body.objectId;
  // Its id is one of the texts the fuzz draws from, so random requests can name a device that
  // really belongs to someone else.
  await parseRequest(
    backend,
    'POST',
    'installations',
    { deviceType: 'android', installationId: 'victim-device', userId: pointer('_User', victim.userId) },
    { sessionToken: victim.sessionToken },
  );
}, 180_000);
afterAll(async () => {
  await backend?.stop();
});

test(`${REQUESTS} malformed requests (seed ${SEED}): no 5xx, the server stays up, others' records unchanged`, async () => {
  // All helpers draw from this one sequence. Adding, removing or reordering a draw shifts those
  // after it, and the same seed then stands for different requests.
  const next = random(SEED);
  // The index runs from 0 to length - 1: with three items, 0.99 gives floor(2.97) = 2. The list
  // must not be empty, or the result is undefined in spite of the `!`.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const int = (max: number) => Math.floor(next() * max);

  // Beside the malformed strings stand two real values, the other user's id and device, so that
  // some requests are aimed at records that exist.
  const texts = [
    '',
    'x',
    '\u0000\u0001',
    '🏃‍♀️'.repeat(50),
    '<script>alert(1)</script>',
    '\'; DROP TABLE "_User"; --',
    '../../etc/passwd',
    'a'.repeat(600),
    victim.userId,
    'victim-device',
  ];
  // JSON writes -0 as 0, and 2 ** 53 + 1 has no double of its own: it goes out as
  // 9007199254740992, one above MAX_SAFE_INTEGER.
  const numbers = [0, -0, -1, 1.5, 1e15, 1e16, -1e300, Number.MAX_SAFE_INTEGER, 2 ** 53 + 1];
  // The choices are functions, so only the chosen one is built; building them all would recurse
  // without end. Of the seven, the operation makes two more leaves, the `$` key one and the array
  // two on average, which is 5/7 of a leaf per leaf. Below 1, so the nesting dies out by itself.
  const leaf = (): unknown =>
    pick([
      () => pick(texts),
      () => pick(numbers),
      () => pick([true, false, null]),
      () => ({
        __op: pick(['Increment', 'Add', 'AddUnique', 'Remove', 'Delete', 'Batch', 'Nope']),
        amount: leaf(),
        objects: [leaf()],
      }),
      () => ({
        __type: pick(['Pointer', 'Date', 'Bytes', 'File', 'GeoPoint', 'Relation', 'Polygon', 'Nope']),
        className: pick(['_User', 'userData', '_Session', 'x']),
        objectId: pick(texts),
        iso: pick(texts),
        base64: '%%%',
        latitude: 1e9,
      }),
      () => ({
        [pick([
          '$where',
          '$regex',
          '$gt',
          '$in',
          '$exists',
          '$select',
          '$inQuery',
          '$relatedTo',
          '$text',
          '$nearSphere',
          '__proto__',
          'constructor',
        ])]: leaf(),
      }),
      () => Array.from({ length: int(5) }, leaf),
    ])();
  const fields = [
    'money',
    'points',
    'userId',
    'amount',
    'open',
    'claimed',
    'win',
    'payout',
    'pointsAwarded',
    'athleteHeatId',
    'totalWagered',
    'odds',
    'name',
    'firstName',
    'email',
    'username',
    'facebookId',
    'isAdmin',
    'profileImage',
    'authData',
    'password',
    'ACL',
    'objectId',
    'createdAt',
    'sessionToken',
    'installationId',
    'channels',
    'deviceType',
    'receiptData',
    'productId',
    'moneyAwarded',
    'where',
    'requests',
    'transaction',
    '_method',
    'wagerId',
    'bonus',
  ];
  // The size is drawn anew at each call, from 0 to 5. A field drawn twice keeps its later value,
  // so the object can have fewer keys than `size`.
  const object = (size = int(6)): Record<string, unknown> =>
    Object.fromEntries(Array.from({ length: size }, () => [pick(fields), leaf()]));
  // Each level adds an object and an array: deep(2) is {"a":[{"a":[1]}]}. A depth of 500 thus
  // nests 1000 levels.
  const deep = (depth: number): unknown => (depth === 0 ? 1 : { a: [deep(depth - 1)] });

  const classes = [
    '_User',
    'userData',
    'competitions',
    'events',
    'heats',
    'athletes',
    'athleteHeats',
    'wagers',
    'shares',
    'orders',
  ];
  // The first three ids exist and belong to the other user, so a write that gets through changes
  // the snapshot. The rest lead to no record or try to bend the path.
  const ids = () => pick([victimBank, victimWager, victim.userId, 'nonexistent', '..%2F..', 'x'.repeat(40)]);
  const paths = [
    () => `classes/${pick(classes)}`,
    () => `classes/${pick(classes)}/${ids()}`,
    () => 'users',
    () => 'users/me',
    () => `users/${ids()}`,
    () => 'logout',
    () => 'installations',
    () => `installations/${ids()}`,
    () => 'config',
    () => 'functions/afterFbShare',
    () => 'functions/settleHeat',
    () => 'batch',
    () => 'health',
    () => 'sessions/me',
    () => 'login',
  ];
  // Up to three parameters. The name and the value are drawn apart, so `limit` may receive a
  // filter and `where` a bare word.
  const queryParams = () => {
    const params: Record<string, string> = {};
    for (let i = int(4); i > 0; i -= 1) {
      const name = pick([
        'where',
        'order',
        'keys',
        'include',
        'limit',
        'skip',
        'count',
        'excludeKeys',
        'explain',
        'hint',
        'where[a]',
      ]);
      params[name] = pick([
        () => JSON.stringify(object()),
        () => JSON.stringify({ [pick(fields)]: leaf() }),
        () => pick(texts),
        () => String(pick(numbers)),
        () => '{not json',
        () => pick(['-points', 'userId.email', '$score', 'a,b,,c', '*', 'userId.userId.userId']),
      ])();
    }
    return new URLSearchParams(params).toString();
  };
  // Some bodies are written as raw text because JSON.stringify cannot produce them: 1e999 parses
  // to Infinity, and '{"a":' breaks off. As functions, the long and deep ones are built only when
  // drawn.
  const bodies = [
    () => JSON.stringify(object()),
    () => JSON.stringify([object()]),
    () => JSON.stringify(leaf()),
    () =>
      JSON.stringify({
        requests: Array.from({ length: int(4) }, () => ({
          method: pick(['GET', 'POST', 'PUT', 'DELETE', 'HEAD']),
          path: `/1/${pick(paths)()}`,
          body: object(),
        })),
      }),
    () => JSON.stringify({ ...object(), [pick(fields)]: 'z'.repeat(pick([1000, 100_000, 1_200_000])) }),
    () => JSON.stringify(deep(pick([20, 30, 500]))),
    () => '{"money": 1e999}',
    () => '{"a":',
    () => '\u0000\u00ff',
    () => JSON.stringify({ _method: 'GET', where: object() }),
  ];
  // The two entries with a drawn text are fixed when this list is built, so they keep the same
  // text for the whole run, unlike `paths`, which draws again for each request.
  const sandboxPaths = [
    'social/people',
    'social/login',
    'social/me',
    'social/logout',
    'social/feed',
    'social/scores',
    'social/friend-scores',
    'social/invite',
    'social/friends',
    `social/${pick(texts)}/picture`,
    'store/init',
    'store/products',
    'store/purchases',
    'store/consume',
    'push/installations',
    'push/send',
    `push/inbox/${pick(texts)}`,
    'analytics/register',
    'analytics/events',
  ];
  const sessions = [() => undefined, () => attacker.sessionToken, () => 'r:forged-session-token'];

  const failures: string[] = [];
  // Every draw happens before the first `await`. The requests of a group are therefore composed
  // one after another, and the sequence does not depend on which reply comes first.
  const one = async () => {
    const method = pick(['GET', 'POST', 'PUT', 'DELETE']);
    const path = pick(paths)();
    const search = next() < 0.5 ? `?${queryParams()}` : '';
    const headers = publicHeaders(backend, { sessionToken: pick(sessions)(), basicOnly: next() < 0.2 });
    if (next() < 0.15)
      headers['Content-Type'] = pick(['text/plain', 'application/x-www-form-urlencoded', 'application/octet-stream']);
    const body = method === 'GET' || method === 'DELETE' ? undefined : pick(bodies)();
    const address = next() < 0.2 ? `${backend.origin}/sandbox/${pick(sandboxPaths)}` : `${backend.url}${path}${search}`;
    // Encoded, because an HTTP header cannot carry the control characters and emoji among the
    // texts; the request would fail before it was sent.
    if (address.includes('/sandbox/') && next() < 0.5)
      headers.Authorization = `Bearer ${encodeURIComponent(pick(texts))}`;
    const reply = await rawRequest(address, { method, headers, body }, 15_000);
    // No answer within 15 seconds counts as a failure just like a 5xx. Any status below 500 passes
    // here, and the snapshot judges whether an accepted request did harm.
    if (reply.late || reply.status >= 500) {
      // Failures are collected and not thrown, so one run reports them all. The cuts at 200
      // characters keep bodies of a million characters out of the message.
      failures.push(
        `${method} ${path}${search.slice(0, 200)} ${body?.slice(0, 200) ?? ''} -> ${reply.late ? 'no answer' : reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`,
      );
    }
  };

  const before = await snapshot();
  // 400 requests in groups of 8 make 50 rounds, each waiting for its slowest reply. Math.min
  // shortens the last round if the total is not a multiple of 8.
  for (let sent = 0; sent < REQUESTS; sent += CONCURRENCY) {
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, REQUESTS - sent) }, one));
  }
  expect(failures).toEqual([]);
  expect((await rawRequest(`${backend.url}health`, { method: 'GET' })).body).toEqual({ status: 'ok' });
  expect(await snapshot()).toEqual(before);
}, 240_000);

/** The values that once stopped the process: Parse encoded them in a trigger, where no request caught the error. */
const CRASHING = [
  { __type: 'Date', iso: 'x' },
  { __type: 'Date' },
  { __type: 'Date', iso: '2020-13-45T99:99:99Z' },
  { a: { __type: 'Date', iso: 'x' } },
  [{ __type: 'Date', iso: 'x' }],
  { __op: 'Remove', objects: [{ __type: 'Date', iso: 'x' }] },
  { __type: 'File' },
  { __type: 'File', name: 'x' },
];

// FUZZ_SEED runs the typed fuzz with another seed (to look for new faults; the committed seed stays the test).
const TYPED_SEED = Number(process.env.FUZZ_SEED ?? SEED + 1);

test(`typed values and operators per field type (seed ${TYPED_SEED}): no 5xx, the server stays up, records unchanged`, async () => {
  // A generator of its own, so the choices here do not depend on how many numbers the first test
  // drew.
  const next = random(TYPED_SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const { fieldType } = await import('../../server/hardening/typedValues');
  // These fail in different ways: some are no dates at all, one has a month 13, and one is well
  // formed but names a 30th of February.
  const badDates = ['x', '', '2020-13-45T99:99:99Z', '2021-02-30T00:00:00Z', '9'.repeat(50), 'NaN'];
  // Two of the fifteen choices contain another typed value, so nesting is possible but mostly ends
  // at once. Where `url` is drawn as undefined, JSON leaves the key out, which gives a file
  // without an address.
  const typed = (): unknown =>
    pick([
      () => pick(CRASHING),
      () => ({ __type: 'Date', iso: pick(badDates) }),
      () => ({ __type: 'Date', iso: '2026-01-01T00:00:00.000Z' }),
      () => ({ __type: 'File', name: pick(['x', '']), url: pick([undefined, 'http://127.0.0.1/x', 7]) }),
      () => ({ __type: 'GeoPoint', latitude: pick([0, 91, 'x', 1e9]), longitude: pick([0, 181, null]) }),
      () => ({
        __type: 'Polygon',
        coordinates: pick([
          [],
          [[0, 0]],
          'x',
          [
            [1e9, 1e9],
            [0, 0],
            [1, 1],
          ],
        ]),
      }),
      () => ({ __type: 'Bytes', base64: pick(['%%%', '', 'AAAA']) }),
      () => ({
        __type: 'Pointer',
        className: pick(['_User', 'heats', 'nope', '']),
        objectId: pick(['x', '', 7, 'a'.repeat(40)]),
      }),
      () => ({ __type: 'Relation', className: '_User' }),
      () => ({ __op: pick(['Add', 'AddUnique', 'Remove']), objects: [typed()] }),
      () => ({
        __op: pick(['AddRelation', 'RemoveRelation']),
        objects: [{ __type: 'Pointer', className: '_User', objectId: 'x' }],
      }),
      () => ({ __op: 'Batch', ops: [{ __op: 'AddRelation', objects: [] }] }),
      () => ({ __op: 'Increment', amount: pick([1, '1', null]) }),
      () => pick(['\u0000', 'a\u0000b', true, 3, null, 'text']),
      () => ({ [pick(['a', '$a', 'a.b', '\u0000'])]: typed() }),
    ])();
  const operators = [
    '$lt',
    '$lte',
    '$gt',
    '$gte',
    '$ne',
    '$eq',
    '$in',
    '$nin',
    '$all',
    '$containedBy',
    '$exists',
    '$regex',
    '$options',
    '$select',
    '$dontSelect',
    '$inQuery',
    '$notInQuery',
    '$nearSphere',
    '$within',
    '$geoWithin',
    '$geoIntersects',
    '$text',
    '$relatedTo',
    '$nope',
  ];
  // Five shapes: a bare value (equality), an operator with one value, an operator with a pair, a
  // subquery and a pattern. Operators and values are matched at random, so most pairs do not fit
  // each other.
  const condition = (): unknown =>
    pick([
      () => typed(),
      () => ({ [pick(operators)]: typed() }),
      () => ({ [pick(operators)]: [typed(), typed()] }),
      () => ({ $inQuery: { className: pick(['heats', 'athleteHeats']), where: pick(['x', {}, { name: typed() }]) } }),
      () => ({ $regex: pick(['a{1,256}', '(a{1,9}){1,9}', '\\QFinal\\E', '(?<n>a)']) }),
    ])();
  // Each entry holds the class name used to look up the field's type, the REST path, and the
  // fields to try. `heatId.name` reaches through a pointer into another class.
  const targets: [string, string, string[]][] = [
    [
      '_User',
      'users',
      ['firstName', 'lastName', 'profileImage', 'isAdmin', 'email', 'authData', 'ACL', 'createdAt', 'location'],
    ],
    [
      '_Installation',
      'installations',
      ['appName', 'channels', 'badge', 'deviceType', 'timeZone', 'userId', 'allowPush', 'ACL'],
    ],
    ['userData', 'classes/userData', ['money', 'points', 'userId', 'ACL']],
    ['wagers', 'classes/wagers', ['amount', 'open', 'athleteHeatId', 'userId', 'ACL']],
    ['heats', 'classes/heats', ['open', 'visible', 'name', 'eventId', 'totalWagered', 'createdAt']],
    ['athleteHeats', 'classes/athleteHeats', ['odds', 'visible', 'heatId', 'heatId.name', 'totalWagered']],
    ['athletes', 'classes/athletes', ['name', 'objectId', 'updatedAt']],
    ['shares', 'classes/shares', ['isBrag', 'moneyAwarded', 'userId']],
  ];
  const failures: string[] = [];
  const before = await snapshot();
  // 50 rounds of 6. The requests of a round share the value of `sent`, so two sign-ups or two
  // installations in one round ask for the same name or id at the same moment.
  for (let sent = 0; sent < 300; sent += 6) {
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        const [className, path, fields] = pick(targets);
        const field = pick(fields);
        const session = pick([undefined, attacker.sessionToken]);
        const headers = publicHeaders(backend, { sessionToken: session });
        let request: { method: string; address: string; body?: string };
        if (next() < 0.5) {
          const where = JSON.stringify({ [field]: condition() });
          request = { method: 'GET', address: `${backend.url}${path}?where=${encodeURIComponent(where)}` };
        } else {
          const body: Record<string, unknown> = { [field]: typed() };
          // Half of the account bodies get a name and a password, so they can count as a sign-up
          // and the typed field is looked at in one. The others lack both.
          if (className === '_User' && next() < 0.5) Object.assign(body, { username: `fuzz${sent}`, password: 'x' });
          // Sent with a device type and an id, so that the odd field and not a missing one is what
          // the server has to judge.
          if (className === '_Installation')
            Object.assign(body, { deviceType: 'android', installationId: `fuzz-${sent}` });
          const update = next() < 0.4;
          // For accounts this is the stranger's own record, where an update may be allowed. For
          // `userData` it is the other user's bankroll, which must stay as it was; in the
          // remaining classes it is an id taken from a different class.
          const id = className === '_User' ? attacker.userId : victimBank;
          request = {
            method: update ? 'PUT' : 'POST',
            address: `${backend.url}${path}${update ? `/${id}` : ''}`,
            body: JSON.stringify(body),
          };
        }
        const reply = await rawRequest(
          request.address,
          { method: request.method, headers, body: request.body },
          15_000,
        );
        if (reply.late || reply.status >= 500) {
          // The field's declared type is part of the message, since a failure here usually comes
          // from a certain value meeting a certain type.
          failures.push(
            `${request.method} ${decodeURIComponent(request.address).slice(0, 200)} ${request.body?.slice(0, 200) ?? ''} (${fieldType(className, field) ?? 'unknown'}) -> ${reply.late ? 'no answer' : reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`,
          );
        }
      }),
    );
  }
  expect(failures).toEqual([]);
  expect((await rawRequest(`${backend.url}health`, { method: 'GET' })).body).toEqual({ status: 'ok' });
  const after = await snapshot();
  // The attacker's own fuzz installations and account are theirs to make; everyone else's stays as it was.
  expect({
    ...after,
    installations: after.installations.filter(
      (installation) => !(installation as { installationId?: string }).installationId?.startsWith('fuzz-'),
    ),
  }).toEqual({
    ...before,
    installations: before.installations,
  });
}, 240_000);
