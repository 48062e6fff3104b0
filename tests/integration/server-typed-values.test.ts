// Values and conditions of the wrong type for their field, sent as an outsider sent them: each answers 4xx with a
// plain message, nothing is written, and the process serves on. Bets on anything players cannot see are refused.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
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
import { storeWager } from '../support/betting';

/**
 * Filled in by beforeAll, after the test tables below have been built. A table entry that needs
 * one of these must therefore read it later, from inside a function or through a placeholder.
 */
let backend: Backend;
let player: SignedUp;
let bankId: string;
let entryId: string;

const master = { master: true };
/**
 * Encodes a condition for use in a where parameter, so that quotes, braces and dollar signs
 * survive in the URL.
 */
const json = (value: unknown) => encodeURIComponent(JSON.stringify(value));
/**
 * Creates a record with the master key and returns its id. A refused set-up write throws with the
 * server's reply, so a broken fixture shows up here and not as a puzzling failure in a later
 * assertion.
 */
const create = async (className: string, fields: Record<string, unknown>) => {
  const reply = await parseRequest(backend, 'POST', `classes/${className}`, fields, master);
  if (reply.status !== 201) throw new Error(`${className}: ${JSON.stringify(reply.body)}`);
  return reply.body.objectId as string;
};

/** A competition, event, heat and entry, each visible and open unless told otherwise. */
async function world(
  hidden: { competition?: unknown; event?: unknown; heat?: Record<string, unknown>; entry?: unknown } = {},
) {
  // The parents are created first because each child points to the id of the one above it:
  // competition, event, heat, then entry. The ?? keeps an explicit false and falls back to true
  // just for a missing value.
  const competitionId = await create('competitions', { name: 'C', visible: hidden.competition ?? true });
  const eventId = await create('events', {
    name: 'E',
    visible: hidden.event ?? true,
    sortOrder: 1,
    competitionId: pointer('competitions', competitionId),
  });
  // The overrides are spread last, so they can replace a default such as open or add a field such
  // as visibleText.
  const heatId = await create('heats', {
    name: 'H',
    open: true,
    visible: true,
    sortOrder: 1,
    totalWagered: 0,
    eventId: pointer('events', eventId),
    ...hidden.heat,
  });
  const athleteId = await create('athletes', { name: 'A' });
  // Returns the entry's id, since a wager names the entry and the server has to find the heat,
  // event and competition from there.
  return create('athleteHeats', {
    heatId: pointer('heats', heatId),
    athleteId: pointer('athletes', athleteId),
    odds: 2,
    visible: hidden.entry ?? true,
    totalWagered: 0,
  });
}

/**
 * Takes a snapshot of five classes with the master key, so hidden records count too. Sorting by
 * objectId gives two snapshots the same order, which the deep comparison needs. A class with more
 * than 1000 records would be cut off at the limit.
 */
const everything = async () =>
  Promise.all(
    ['_User', 'userData', 'wagers', 'athleteHeats', 'heats'].map(
      async (name) =>
        (await parseRequest(backend, 'GET', `classes/${name}?limit=1000&order=objectId`, undefined, master)).body
          .results,
    ),
  );

// The order matters: the bankroll belongs to the player, so the sign-up comes first. The entry
// from world() serves both the malformed wager and the bet that is accepted at the end.
beforeAll(async () => {
  backend = await startBackend({ seed: true });
  player = await signUp(backend);
  bankId = await createBankroll(backend, player);
  entryId = await world();
});
afterAll(async () => {
  await backend?.stop();
});

describe('malformed values and conditions answer 4xx and change nothing', () => {
  // Builds a Parse Date. Called without an argument it leaves out the iso key altogether, giving {
  // __type: 'Date' }, which is a different case from a Date whose iso is unreadable.
  const date = (iso?: string) => (iso === undefined ? { __type: 'Date' } : { __type: 'Date', iso });
  // Each case holds a title, the method, the route and a function that makes the body. The
  // function delays reading entryId and player until the test runs. Conditions for GET sit in the
  // route, and their function returns undefined to mean no body.
  const cases: [string, string, string, () => unknown][] = [
    [
      'a sign-up with a Date of no real date',
      'POST',
      'users',
      () => ({ username: 'x', password: 'y', firstName: date('x') }),
    ],
    ['a sign-up with a Date without iso', 'POST', 'users', () => ({ username: 'x', password: 'y', firstName: date() })],
    [
      'an impossible date',
      'POST',
      'users',
      () => ({ username: 'x', password: 'y', firstName: date('2020-13-45T99:99:99Z') }),
    ],
    [
      'a bad Date in an object',
      'POST',
      'installations',
      () => ({ deviceType: 'android', installationId: 'i1', appName: { a: date('x') } }),
    ],
    [
      'a bad Date in a list',
      'POST',
      'installations',
      () => ({ deviceType: 'android', installationId: 'i2', channels: [date('x')] }),
    ],
    [
      'a bad Date in a Remove',
      'POST',
      'installations',
      () => ({ deviceType: 'android', installationId: 'i3', channels: { __op: 'Remove', objects: [date('x')] } }),
    ],
    [
      'a File without a url',
      'POST',
      'installations',
      () => ({ deviceType: 'android', installationId: 'i4', appName: { __type: 'File' } }),
    ],
    [
      'a NUL in appName',
      'POST',
      'installations',
      () => ({ deviceType: 'android', installationId: 'i5', appName: 'a\u0000b' }),
    ],
    [
      'a bad GeoPoint on users',
      'PUT',
      'users/:me',
      () => ({ location: { __type: 'GeoPoint', latitude: 1e9, longitude: 'x' } }),
    ],
    [
      'a Polygon on installations',
      'POST',
      'installations',
      () => ({ deviceType: 'android', installationId: 'i6', area: { __type: 'Polygon', coordinates: 'x' } }),
    ],
    ['Add on money', 'PUT', 'classes/userData/:bank', () => ({ money: { __op: 'Add', objects: [1] } })],
    ['AddUnique on firstName', 'PUT', 'users/:me', () => ({ firstName: { __op: 'AddUnique', objects: ['a'] } })],
    ['Remove on money', 'PUT', 'classes/userData/:bank', () => ({ money: { __op: 'Remove', objects: [1] } })],
    [
      'AddRelation on money',
      'PUT',
      'classes/userData/:bank',
      () => ({ money: { __op: 'AddRelation', objects: [pointer('_User', 'x')] } }),
    ],
    ['RemoveRelation on firstName', 'PUT', 'users/:me', () => ({ firstName: { __op: 'RemoveRelation', objects: [] } })],
    ['Batch on money', 'PUT', 'classes/userData/:bank', () => ({ money: { __op: 'Batch', ops: [] } })],
    [
      'a wager with a malformed ACL',
      'POST',
      'classes/wagers',
      () => ({
        amount: 10,
        open: true,
        claimed: false,
        win: false,
        athleteHeatId: pointer('athleteHeats', entryId),
        userId: pointer('_User', player.userId),
        ACL: { '*': 'x' },
      }),
    ],
    [
      'createdAt compared with a text',
      'GET',
      `classes/athletes?where=${json({ createdAt: { $gt: 'garbage' } })}`,
      () => undefined,
    ],
    [
      'createdAt compared with a bad Date',
      'GET',
      `classes/athletes?where=${json({ createdAt: { $gt: date('x') } })}`,
      () => undefined,
    ],
    [
      'odds compared with an object',
      'GET',
      `classes/athleteHeats?where=${json({ odds: { $gt: { a: 1 } } })}`,
      () => undefined,
    ],
    ['a Boolean given a text', 'GET', `classes/heats?where=${json({ visible: 'notbool' })}`, () => undefined],
    [
      'a Boolean $in with other types',
      'GET',
      `classes/heats?where=${json({ visible: { $in: [1, 'x', null] } })}`,
      () => undefined,
    ],
    ['a NUL in a text', 'GET', `classes/athletes?where=${json({ name: '\u0000' })}`, () => undefined],
    ['a sub-field of a Pointer', 'GET', `classes/athleteHeats?where=${json({ 'heatId.name': 'x' })}`, () => undefined],
    ['an empty $or', 'GET', `classes/athletes?where=${json({ $or: [] })}`, () => undefined],
    ['an $and of a number', 'GET', `classes/athletes?where=${json({ $and: [1] })}`, () => undefined],
    [
      'a $relatedTo without a Pointer',
      'GET',
      `classes/athletes?where=${json({ $relatedTo: { object: 'x' } })}`,
      () => undefined,
    ],
    [
      'a $notInQuery with a text where',
      'GET',
      `classes/athleteHeats?where=${json({ heatId: { $notInQuery: { className: 'heats', where: 'x' } } })}`,
      () => undefined,
    ],
    [
      '$nearSphere on a text',
      'GET',
      `classes/athletes?where=${json({ name: { $nearSphere: { __type: 'GeoPoint', latitude: 0, longitude: 0 } } })}`,
      () => undefined,
    ],
    [
      '$within on a text',
      'GET',
      `classes/athletes?where=${json({ name: { $within: { $box: [] } } })}`,
      () => undefined,
    ],
    [
      '$geoWithin on a text',
      'GET',
      `classes/athletes?where=${json({ name: { $geoWithin: { $polygon: [] } } })}`,
      () => undefined,
    ],
    [
      'a count past the bound',
      'GET',
      `classes/athletes?where=${json({ name: { $regex: 'a{1,256}' } })}`,
      () => undefined,
    ],
    [
      '$select on email',
      'GET',
      `classes/athletes?where=${json({ name: { $select: { query: { className: '_User', where: {} }, key: 'email' } } })}`,
      () => undefined,
    ],
  ];

  // test.for hands over the whole tuple as one argument, hence the destructuring; the title fills
  // the %s.
  test.for(cases)('%s', async ([, method, route, body]) => {
    const before = await everything();
    // Puts in the ids that were unknown when the table was built, for example 'users/:me' becomes
    // 'users/' followed by the player's id. Routes without a placeholder pass unchanged.
    const path = route.replace(':me', player.userId).replace(':bank', bankId);
    const sent = body();
    // The requests carry the player's session and no master key, so they have just the rights of a
    // signed-in player. The body stays undefined for GET, because fetch throws on a GET with a
    // body.
    const reply = await rawRequest(`${backend.url}${path}`, {
      method,
      headers: publicHeaders(backend, { sessionToken: player.sessionToken }),
      body: sent === undefined ? undefined : JSON.stringify(sent),
    });
    // The two bounds together accept any 4xx status. A 500 fails, since it would mean the bad
    // value got past the checks and broke something further in.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(typeof reply.body.code).toBe('number');
    // The message must be a single line of 3 to 200 characters, so an empty text, a stack trace or
    // a long dump fails.
    expect(reply.body.error).toMatch(/^[^\n]{3,200}$/);
    // The whole records are compared, so a partial write, such as a changed balance or an added
    // wager, is noticed even though the reply was an error.
    expect(await everything()).toEqual(before);
    // The health route must still answer after the bad request, which shows that the process did
    // not go down with it.
    expect((await rawRequest(`${backend.url}health`, { method: 'GET' })).body).toEqual({ status: 'ok' });
  });

  // The counterpart of the table: checks that refused everything would pass all the cases above
  // but fail here.
  test('well-formed values of each type are still taken', async () => {
    const reply = await parseRequest(
      backend,
      'POST',
      'installations',
      { deviceType: 'android', installationId: 'fine-device', channels: ['a'], badge: 1, appName: 'The Tavorin' },
      {},
    );
    expect(reply.status).toBe(201);
    // Combines four kinds of condition in one query: $exists on a Pointer, $gte on a Number, $in
    // on a Boolean and $lt on a Date. The entry made in beforeAll meets them all, with odds 2,
    // visible true and a creation time before 2999, so the result cannot be empty.
    const found = await parseRequest(
      backend,
      'GET',
      `classes/athleteHeats?where=${json({ heatId: { $exists: true }, odds: { $gte: 1 }, visible: { $in: [true] }, createdAt: { $lt: { __type: 'Date', iso: '2999-01-01T00:00:00.000Z' } } })}`,
    );
    expect(found.status).toBe(200);
    expect(found.body.results.length).toBeGreaterThan(0);
  });
});

describe('a bet only on what players see', () => {
  // Reads the balance afresh on each call, so the comparisons see what is stored and not an
  // earlier copy.
  const money = async () =>
    (await parseRequest(backend, 'GET', `classes/userData/${bankId}`, undefined, master)).body.money;

  // The parameter type is taken from world itself, so the overrides stay in step with it. Each row
  // changes one thing and leaves the rest visible and open. With a hidden competition, for
  // instance, the refusal can come just from following the entry up to its heat, event and
  // competition. In the visibleText row the Boolean visible stays true, so the text flag alone
  // must be enough to refuse.
  test.for<[string, Parameters<typeof world>[0]]>([
    ['a hidden competition', { competition: false }],
    ['a hidden event', { event: false }],
    ['a heat whose visible is false', { heat: { visible: false } }],
    ['a heat whose flag is held as the text "false"', { heat: { visibleText: 'false' } }],
    ['a hidden entry', { entry: false }],
    ['a closed heat', { heat: { open: false } }],
  ])('on %s is refused and takes nothing', async ([, hidden]) => {
    const entry = await world(hidden);
    const before = await money();
    const reply = await storeWager(backend, player, entry, 10);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(119);
    // The stake must not leave the bankroll when the wager is refused; checking the status alone
    // would miss money taken before the refusal.
    expect(await money()).toBe(before);
  });

  // Shows that the refusals above come from the hidden or closed records and not from the way the
  // bet is sent.
  test('on a visible, open heat is taken', async () => {
    const before = await money();
    const reply = await storeWager(backend, player, entryId, 10);
    expect(reply.status).toBe(201);
    // Exactly the stake of 10 is taken, measured against the balance just before, so it does not
    // matter what earlier tests did to the bankroll.
    expect(await money()).toBe(before - 10);
  });
});
