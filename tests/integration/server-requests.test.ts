/*
 * Drives one seeded backend over REST: first the demo data as the app queries it, then the demo
 * bets and their audit, then unusual query texts and concurrent writes, and last the requests that
 * must be refused. The tests share the backend, a signed-up user and her bankroll, and what one
 * writes stays for the next, so their order counts. Most reads go through `find`, which sends
 * neither session nor master key and insists on a 200.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../../server/adminCommands';
import {
  createBankroll,
  parseRequest,
  pointer,
  signUp,
  startBackend,
  type Backend,
  type SignedUp,
} from '../support/backend';

let backend: Backend;
let alice: SignedUp;
let bank: string;
/**
 * Text goes in as it is and anything else as JSON, so `order: 'sortOrder'` becomes
 * order=sortOrder, without the quotes JSON would add. Encoding keeps an & or = inside a value from
 * splitting the query.
 */
const q = (params: Record<string, unknown>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`)
    .join('&');

// The order is fixed: the bankroll belongs to the user, who needs the running backend.
beforeAll(async () => {
  backend = await startBackend({ seed: true });
  alice = await signUp(backend);
  bank = await createBankroll(backend, alice);
});
afterAll(async () => {
  await backend?.stop();
});

async function find(className: string, params: Record<string, unknown> = {}) {
  const reply = await parseRequest(backend, 'GET', `classes/${className}?${q(params)}`);
  expect(reply.status).toBe(200);
  return reply.body.results as any[];
}

describe("the demo world through the app's queries", () => {
  test('competitions, events in sortOrder whatever the creation order, heats with flags held as text', async () => {
    // No filter is given, so the competition with `visible` false is listed too: hiding it is up
    // to the query.
    const competitions = await find('competitions');
    expect(competitions.map((c) => [c.name, c.visible])).toEqual([
      ['World Athletics Championships', true],
      ['Diamond_League Finals', true],
      ['Indoor Tour', true],
      ['Junior Trials', false],
    ]);
    const events = await find('events', {
      where: { competitionId: pointer('competitions', competitions[0].objectId) },
      include: 'competitionId',
      order: 'sortOrder',
    });
    expect(events.map((e) => e.name)).toEqual(['100 m Men', 'Long_Jump Women', '1500 m Men', 'Hammer Throw Men']);
    expect(events[0].competitionId.name).toBe('World Athletics Championships');
    // The event that sorts first was created after the second, so sorting by creation would give
    // another order. The dates are ISO texts, which compare in time order.
    expect(events[0].createdAt > events[1].createdAt).toBe(true);

    const heats = await find('heats', {
      where: { eventId: pointer('events', events[0].objectId) },
      order: 'sortOrder',
    });
    // The comparison is strict about types: 'true' as text must come back as text, and true as a
    // boolean.
    expect(heats.map((h) => [h.name, h.open, h.visible])).toEqual([
      ['Heat 1', true, true],
      ['Heat 2', false, true],
      ['Heat 3', 'true', true],
      ['Semi-final', true, 'true'],
      ['Final', false, false],
    ]);
    for (const heat of heats)
      for (const internal of ['openText', 'visibleText', 'settleTicket']) expect(heat).not.toHaveProperty(internal);
    // Reading by id must give the text flag as well, not just the query.
    const single = await parseRequest(backend, 'GET', `classes/heats/${heats[2].objectId}`);
    expect(single.body.open).toBe('true');
  });

  test("the odds board: visible entries, favourite first, four levels of include, the heat's text flag included", async () => {
    const [event] = await find('events', { where: { name: '100 m Men' } });
    const heats = await find('heats', { where: { eventId: pointer('events', event.objectId) }, order: 'sortOrder' });
    const board = (heat: { objectId: string }) =>
      find('athleteHeats', {
        include: 'heatId.eventId.competitionId,athleteId',
        where: { heatId: pointer('heats', heat.objectId), visible: true },
        order: 'odds',
      });
    // The lowest odds come first, with 0 as a value like the others and 99.5 between 99 and 150,
    // which a sort as text would not give.
    const rows = await board(heats[0]);
    expect(rows.map((r) => r.odds)).toEqual([0, 0.5, 1, 2.5, 5, 99, 99.5, 150]);
    expect(rows[0].heatId.eventId.competitionId.name).toBe('World Athletics Championships');
    expect(rows[0].athleteId.name).toBe('Dmitri Kallas');
    const textHeat = await board(heats[2]);
    // An entry without odds sorts last, after the negative and the positive one, and its reply has
    // no `odds` field at all.
    expect(textHeat.map((r) => r.odds)).toEqual([-2, 2, undefined]);
    expect(textHeat[0].heatId.open).toBe('true');
    // A heat without visible entries gives an empty list, not an error.
    const [groupB] = await find('heats', { where: { name: 'Qualifying Group B' } });
    expect(await board(groupB)).toEqual([]);
  });

  test('the remote configuration holds all eleven keys', async () => {
    const reply = await parseRequest(backend, 'GET', 'config');
    const params = reply.body.params;
    // Sorted so that the order of the keys doesn't matter; a key too many fails as surely as one
    // too few.
    expect(Object.keys(params).sort()).toEqual([
      'faqData',
      'fbClaim',
      'fbClaimFave',
      'fbClaimLongshot',
      'fbGetMoreFDShareContent',
      'fbGetMoreFDShareTitle',
      'fbGetMoreFDShareURL',
      'fbShareAwardFD',
      'fbShareBetTitle',
      'fbShareLiveBet',
      'fbShareLostBet',
    ]);
    for (const key of ['fbClaimFave', 'fbClaimLongshot', 'fbClaim']) {
      for (const placeholder of ['{{payout}}', '{{athlete_name}}', '{{event_name}}', '{{competition_name}}'])
        expect(params[key]).toContain(placeholder);
    }
    expect(params.fbShareLostBet).toContain('{{amount}}');
    expect(params.fbShareBetTitle).toContain('{{athleteName}}');
    expect(params.fbShareAwardFD).toBe(1000);
    // The tags must occur in this order; the `s` flag lets the pattern run across line breaks.
    expect(params.faqData).toMatch(/<h2>.*<p>.*<ul>.*<li>.*<em>.*<a href=/s);
    expect(params.faqData).not.toMatch(/<script/i);
  });

  test('the world board lists the demo players by points', async () => {
    // Runs before the Increments test for a reason: that one lifts the signed-up user to 200
    // points, which would place her second, ahead of the 155 here.
    const rows = await find('userData', { include: 'userId', order: '-points', limit: 100 });
    expect(rows.slice(0, 3).map((r) => [r.userId.firstName, r.userId.lastName, r.points])).toEqual([
      ['Ada', 'Lindqvist', 420],
      ['Bruno', 'Okafor', 155],
      ['Dario', 'Fenn', 37],
    ]);
  });
});

describe('the demo bets', () => {
  test("the first demo player's bets show each of the four states, and the books balance after seeding", async () => {
    // Her 420 points serve to find her, so no other bankroll may hold that number when this runs.
    const [ada] = await find('userData', { include: 'userId', where: { points: 420 } });
    expect(ada.userId.firstName).toBe('Ada');
    const reply = await parseRequest(
      backend,
      'GET',
      `classes/wagers?${q({
        order: '-createdAt',
        include: 'userId,athleteHeatId.heatId.eventId.competitionId,athleteHeatId.athleteId',
        where: { userId: pointer('_User', ada.userId.objectId) },
      })}`,
      undefined,
      { master: true },
    );
    // The order of the checks decides: an open bet is Live whatever its other flags say, and
    // `claimed` counts only for a bet that was won.
    const state = (w: { open: boolean; win: boolean; claimed: boolean }) =>
      w.open ? 'Live' : !w.win ? 'Lost' : w.claimed ? 'Won' : 'Claim';
    expect(reply.body.results.map((w: any) => [state(w), w.athleteHeatId.athleteId.name, w.amount])).toEqual([
      ['Lost', 'Lena Kowalczyk', 50],
      ['Claim', 'Tia Robinson', 100],
      ['Live', 'Kwame Asante', 100],
      ['Won', 'Amara Nwosu', 700],
    ]);
    // The four stakes, 50 + 100 + 100 + 700, make the 950 taken from the starting 1000. The 4200
    // came in with the claimed win; the win still to be claimed has added nothing yet, which
    // leaves 4250.
    expect(ada.money).toBe(1000 - 950 + 4200);
    const out: string[] = [];
    const env = { PARSE_SERVER_URL: backend.url, PARSE_MASTER_KEY: backend.masterKey, DATA_DIR: 'memory' };
    // Both output callbacks fill the same list, so a line on either of them would break the exact
    // match below.
    expect(
      await runAdmin(
        ['audit'],
        env,
        (line) => out.push(line),
        (line) => out.push(line),
      ),
    ).toBe(0);
    expect(out).toEqual(['The books balance.']);
  });
});

describe('request forms', () => {
  test.each(['he said "hi"', 'back\\slash', 'a&b=c', 'none'])(
    'a where value %j matches only that text',
    async (name) => {
      // Asked before the record exists, this shows that the text doesn't match the seeded athletes
      // or those of the earlier rows. Once the record is made, the same query must find it alone.
      const rows = await find('athletes', { where: { name } });
      expect(rows).toEqual([]);
      const made = await parseRequest(backend, 'POST', 'classes/athletes', { name }, { master: true });
      const found = await find('athletes', { where: { name } });
      expect(found.map((r) => r.objectId)).toEqual([made.body.objectId]);
      expect(found[0].name).toBe(name);
    },
  );

  // A client's own bankroll Increments must each match a bet or a claim (server-books.test.ts); the operators'
  // show that Increments on a bankroll add up under load.
  test('200 concurrent Increments add up exactly, and each reply holds the new value', async () => {
    // Odd indexes add 3 and even ones take 1, a hundred of each, so the money ends at 1000 + 300 -
    // 100 = 1200 in whatever order they land.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        parseRequest(
          backend,
          'PUT',
          `classes/userData/${bank}`,
          { money: { __op: 'Increment', amount: i % 2 ? 3 : -1 }, points: { __op: 'Increment', amount: 1 } },
          { master: true },
        ),
      ),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Each reply must hold its own value from 1 to 200; two writes that started from the same
    // value would show as a duplicate. The compare function is needed because a plain `sort` would
    // put 10 before 2.
    const points = replies.map((r) => r.body.points).sort((a, b) => a - b);
    expect(points).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    const stored = await parseRequest(backend, 'GET', `classes/userData/${bank}`);
    expect(stored.body).toMatchObject({ money: 1000 + 100 * 3 - 100, points: 200 });
  });
});

describe("bad input gets Parse's error reply and writes nothing", () => {
  // A function, because `alice` is only set in `beforeAll`, after the table below is built. The
  // body is valid by itself, so each row fails for the one thing it changes.
  const share = () => ({
    isBrag: false,
    isShare: true,
    moneyAwarded: 1000,
    totalFbShareCount: 1,
    userId: pointer('_User', alice.userId),
  });
  test.each([
    ['a malformed body', () => ({ rawBody: '{"isBrag": ' }), 107],
    ['an unknown class', () => ({ path: 'classes/nothere', body: share() }), 119],
    ['an unknown field', () => ({ body: { ...share(), bonus: 5 } }), 119],
    ['a wrong type', () => ({ body: { ...share(), isBrag: 'yes' } }), 111],
    ['a bad pointer', () => ({ body: { ...share(), userId: { __type: 'Pointer', className: '_User' } } }), 111],
  ])('%s', async (_name, request, code) => {
    // Rows that name no path post to `classes/shares`. `rawBody` carries text that isn't valid
    // JSON, which an object in `body` could not express.
    const { path = 'classes/shares', body, rawBody } = request() as { path?: string; body?: unknown; rawBody?: string };
    const reply = await parseRequest(backend, 'POST', path, body, { sessionToken: alice.sessionToken, rawBody });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.code).toBe(code);
    expect(typeof reply.body.error).toBe('string');
    // The master key reads all shares, so an empty list proves that nothing was stored. It also
    // requires that no other test in this file leaves a share behind.
    const shares = await parseRequest(backend, 'GET', 'classes/shares', undefined, { master: true });
    expect(shares.body.results).toEqual([]);
    // Parse can add classes and fields to its schema on a write, so the refused ones are looked
    // for there too: an empty table alone would not show it.
    const schema = await parseRequest(backend, 'GET', 'schemas', undefined, { master: true });
    expect(schema.body.results.map((c: { className: string }) => c.className)).not.toContain('nothere');
    expect(schema.body.results.find((c: { className: string }) => c.className === 'shares').fields).not.toHaveProperty(
      'bonus',
    );
  });

  test.each([
    ['a wrong application id', { 'X-Parse-Application-Id': 'wrong', 'X-Parse-REST-API-Key': 'wrong' }],
    ['a wrong REST API key', { 'X-Parse-REST-API-Key': 'wrong' }],
    ['a wrong master key', { 'X-Parse-Master-Key': 'wrong' }],
  ])('%s is refused', async (_name, headers) => {
    // The row's headers are spread last, so a wrong value replaces the right one while the others
    // stay valid. The wrong master key is thus sent along with a correct application id and REST
    // key.
    const response = await fetch(`${backend.url}classes/competitions`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': backend.appId,
        'X-Parse-REST-API-Key': backend.restApiKey,
        'Content-Type': 'application/json',
        ...headers,
      },
      body: JSON.stringify({ name: 'intruder' }),
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    const body = await response.json();
    expect(body.error).toBeTruthy();
    // The status alone wouldn't show that nothing was written, so the name is looked up with valid
    // keys.
    expect(await find('competitions', { where: { name: 'intruder' } })).toEqual([]);
  });

  test('a query that matches nothing answers an empty results list', async () => {
    expect(await find('competitions', { where: { name: 'no such competition' } })).toEqual([]);
  });
});
