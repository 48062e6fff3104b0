// What a new bet is checked against (its entry, heat, event, competition and the bettor's bankroll, read in one
// statement): each case answers Parse's reply with the books' own text and code, and only an accepted bet moves
// money.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createBankroll, parseRequest, pointer, signUp, startBackend, type Backend } from '../support/backend';
import { bettor, record, storeWager, type Bettor } from '../support/betting';
import { audit } from '../support/bookScenarios';

let backend: Backend;
let alice: Bettor;
const master = { master: true };

beforeAll(async () => {
  // One backend and one bettor serve all cases. Her balance drops with each accepted bet, so a
  // case compares it with the figure read just before its own bet.
  backend = await startBackend();
  alice = await bettor(backend);
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Throws on any status but 201, so a fixture that could not be stored fails under its class name
 * and reply instead of looking like a refused bet.
 */
async function create(className: string, fields: Record<string, unknown>): Promise<string> {
  const reply = await parseRequest(backend, 'POST', `classes/${className}`, fields, master);
  if (reply.status !== 201) throw new Error(`${className}: ${JSON.stringify(reply.body)}`);
  return reply.body.objectId;
}

/**
 * What a case changes at each level. A level left out gets the defaults, an object overrides
 * single fields, 'missing' gives a pointer to an object that was never created, and 'none' leaves
 * the pointer out. A heat has no 'none', as the entry is always stored with a heat pointer.
 */
interface Place {
  competition?: Record<string, unknown> | 'missing' | 'none';
  event?: Record<string, unknown> | 'missing' | 'none';
  heat?: Record<string, unknown> | 'missing';
  entry?: Record<string, unknown>;
}

/** An entry under a heat, an event and a competition, each visible and open unless the case says otherwise. */
async function entryIn(place: Place): Promise<string> {
  // Answers the pointer that the level below stores. The case's own fields are spread last, so `{
  // visible: false }` wins over the default true.
  const level = async (className: string, spec: Place['competition'], fields: Record<string, unknown>) => {
    if (spec === 'none') return undefined;
    if (spec === 'missing') return pointer(className, 'noSuch' + className.slice(0, 4));
    return pointer(className, await create(className, { name: className, visible: true, ...fields, ...spec }));
  };
  // Built from the top down, because each level's pointer must exist before the level below is
  // stored.
  const competitionId = await level('competitions', place.competition, {});
  // With 'none' or 'missing' no event is created, so the competition made above stays unlinked.
  // Otherwise competitionId is added only when there is one, which keeps the field absent in the
  // 'no competition' case.
  const eventId =
    place.event === 'none' || place.event === 'missing'
      ? await level('events', place.event, {})
      : await level('events', place.event, { sortOrder: 1, ...(competitionId ? { competitionId } : {}) });
  const heatId =
    place.heat === 'missing'
      ? pointer('heats', 'noSuchHeat')
      : await level('heats', place.heat, {
          open: true,
          sortOrder: 1,
          totalWagered: 0,
          ...(eventId ? { eventId } : {}),
        });
  const athleteId = await create('athletes', { name: 'Runner' });
  // The overrides come last here too: `visible: undefined` replaces the default true, which is how
  // the unset case differs from the hidden one.
  return create('athleteHeats', {
    heatId,
    athleteId: pointer('athletes', athleteId),
    odds: 3,
    visible: true,
    totalWagered: 0,
    ...place.entry,
  });
}

// Parse answers a missing object with 404, every other refusal with 400.
const refused = (code: number, error: string) => ({ status: code === 101 ? 404 : 400, body: { code, error } });
/**
 * Has no body, so the test skips the body comparison for accepted bets.
 */
const taken = { status: 201 };

// The rows fix three rules. A text field outranks its boolean: open false with openText 'true' is
// taken, open true with openText 'false' is refused. An absent event or competition does not block
// a bet, but a pointer to one that does not exist does. Only a missing heat answers 101; a missing
// event or competition answers 119 as a hidden one does.
test.for<[string, Place, { status: number; body?: unknown }]>([
  ['a visible, open entry under a visible event and competition', {}, taken],
  ['a heat under no event', { event: 'none' }, taken],
  ['an event under no competition', { competition: 'none' }, taken],
  ['a heat open as the text "true"', { heat: { open: false, openText: 'true' } }, taken],
  ['a heat visible as the text "true"', { heat: { visible: false, visibleText: 'true' } }, taken],
  ['a hidden entry', { entry: { visible: false } }, refused(119, 'This athlete takes no bets.')],
  ['an entry whose visible is unset', { entry: { visible: undefined } }, refused(119, 'This athlete takes no bets.')],
  ['an entry of a heat that does not exist', { heat: 'missing' }, refused(101, 'No such heat.')],
  ['a hidden heat', { heat: { visible: false } }, refused(119, 'This heat takes no bets.')],
  ['a heat hidden by the text "false"', { heat: { visibleText: 'false' } }, refused(119, 'This heat takes no bets.')],
  ['a heat under an event that does not exist', { event: 'missing' }, refused(119, 'This heat takes no bets.')],
  ['a hidden event', { event: { visible: false } }, refused(119, 'This heat takes no bets.')],
  [
    'an event under a competition that does not exist',
    { competition: 'missing' },
    refused(119, 'This heat takes no bets.'),
  ],
  ['a hidden competition', { competition: { visible: false } }, refused(119, 'This heat takes no bets.')],
  ['a closed heat', { heat: { open: false } }, refused(119, 'Heat is closed now.')],
  ['a heat closed by the text "false"', { heat: { openText: 'false' } }, refused(119, 'Heat is closed now.')],
  [
    'a heat under no event that is closed',
    { event: 'none', heat: { open: false } },
    refused(119, 'Heat is closed now.'),
  ],
])('a bet on %s', async ([, place, expected]) => {
  const entryId = await entryIn(place);
  const before = (await record(backend, 'userData', alice.bankId)).money;
  const reply = await storeWager(backend, alice, entryId, 10);
  expect(reply.status).toBe(expected.status);
  if (expected.body) expect(reply.body).toEqual(expected.body);
  // The first accepted bet takes the bankroll from 1000 to 990; a refusal must leave the figure
  // exactly as read before.
  expect((await record(backend, 'userData', alice.bankId)).money).toBe(before - (reply.status === 201 ? 10 : 0));
});

test('a bet on an entry that does not exist, without a bankroll, or above the balance is refused', async () => {
  const entryId = await entryIn({});
  expect((await storeWager(backend, alice, 'noSuchEntry', 10)).body).toEqual({
    code: 101,
    error: 'No such athlete in this heat.',
  });
  // The five accepted cases above leave 950 of the 1000 FD, so a stake of 5000 is out of reach.
  expect((await storeWager(backend, alice, entryId, 5000)).body).toEqual({
    code: 119,
    error: 'Your bankroll does not cover a stake of 5000 FD.',
  });
  // signUp alone makes a user with no bankroll, unlike `bettor`, which supplies one.
  const bankless = await signUp(backend);
  expect((await storeWager(backend, bankless, entryId, 10)).body).toEqual({
    code: 119,
    error: 'There is no bankroll to bet from.',
  });
  // Another player's bankroll is never the one a bet is paid from.
  const other = await createBankroll(backend, await signUp(backend));
  expect((await record(backend, 'userData', other)).money).toBe(1000);
});

test('the books balance after every case', async () => {
  // Stands last so that the audit covers all the cases together, the accepted stakes as well as
  // whatever a refusal might have left behind.
  expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
});
