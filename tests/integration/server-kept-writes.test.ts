// The app's bet and its follow-ups answered in front of Parse's request path: the same status, headers, body and
// stored row as Parse's own answer, only where Parse would accept them, the same limits counted, the books clean.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TOO_MANY } from '../../server/hardening/rateLimits';
import { betAnswers, useBetsInFront } from '../../server/speed/betsInFront';
import { echoAnswers, useKeptEchoes } from '../../server/speed/keptEchoes';
import { expireCachedSession, parseRequest, publicHeaders, startBackend, type Backend } from '../support/backend';
import { bettor, openHeat, record, storeWager, wagerBody, type Bettor, type Field } from '../support/betting';
import { audit } from '../support/bookScenarios';

/** A loopback address the test's requests leave from, as a reverse proxy's would (see TRUST_PROXY). */
const PROXY = '127.0.0.2';

let backend: Backend;
let field: Field;

beforeAll(async () => {
  // Counted only for requests through the proxy: the test's own requests from loopback are not.
  const limits = { RATE_LIMIT_CREDITS: '2/60', RATE_LIMIT_BETS: '2/60' };
  // Remembers the old values, including undefined for names that were not set, so that the
  // environment can be restored exactly.
  const before = Object.fromEntries(Object.keys(limits).map((name) => [name, process.env[name]]));
  Object.assign(process.env, limits);
  backend = await startBackend({ settings: { trustProxy: [PROXY] } }).finally(() => {
    // Runs whether the start succeeded or failed. A name that was unset has to be deleted:
    // assigning undefined to process.env would store the text "undefined".
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  // Shared by the tests below, so its totals keep growing. The first test expects a total of 40
  // after its first bet and must therefore be the first to bet here.
  field = await openHeat(backend, [2, 5]);
});
afterAll(async () => {
  // Both switches hold for the whole module, so they are turned back on here whatever state a
  // failed test left them in.
  useKeptEchoes(true);
  useBetsInFront(true);
  await backend?.stop();
});

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

interface SendOptions {
  sessionToken?: string;
  headers?: Record<string, string>;
  /** Sent through the proxy, for this client address. */
  from?: string;
  /** Only the Basic credentials, as the app's POST sends them. */
  basicOnly?: boolean;
}

/** One request with the app's headers (and these), the reply as it came. */
function send(method: string, path: string, body: unknown, more: SendOptions = {}): Promise<RawReply> {
  // Later entries win: headers given by the caller replace the standard ones of the same name.
  const headers: Record<string, string> = {
    ...publicHeaders(backend, { sessionToken: more.sessionToken, basicOnly: more.basicOnly }),
    ...more.headers,
  };
  // The client address counts only together with localAddress below: the backend trusts this
  // header from the proxy's address, so the request has to leave from there too.
  if (more.from) headers['X-Forwarded-For'] = more.from;
  return new Promise((resolve, reject) => {
    // The path is resolved against backend.url, which ends in a slash, so "classes/heats" is added
    // to it. A path with a leading slash would replace the mount path instead. http.request is
    // used because it can choose the local address.
    const request = http.request(
      new URL(path, backend.url),
      { method, headers, ...(more.from ? { localAddress: PROXY } : {}) },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * The change as Parse's atomic operation and not as a new value: inc(-40) takes 40 off whatever is
 * stored at that moment.
 */
const inc = (amount: number) => ({ __op: 'Increment', amount });

/** The app's three follow-ups of a stored bet of `stake` on the field's first entry. */
const followUps = (player: Bettor, stake: number, headers?: Record<string, string>) => [
  () => send('PUT', `classes/userData/${player.bankId}`, { money: inc(-stake) }, { ...player, headers }),
  () =>
    send(
      'PUT',
      `classes/athleteHeats/${field.entries[0]!.entryId}`,
      { totalWagered: inc(stake) },
      { ...player, headers },
    ),
  () => send('PUT', `classes/heats/${field.heatId}`, { totalWagered: inc(stake) }, { ...player, headers }),
];

/** The headers two answers must share: all but the date and the tag of a body that holds its own time. */
const comparable = (headers: http.IncomingHttpHeaders) => {
  // The tag is checked for its form before it is dropped: a weak tag beginning with a hexadecimal
  // part. Its value depends on the body, which differs between two runs.
  const { date: _date, etag, ...rest } = headers;
  expect(etag).toMatch(/^W\/"[0-9a-f]+-/);
  return rest;
};

/**
 * Pairs each shortcut's counter with its switch, so that bothWays can measure and turn off the one
 * it is asked about.
 */
const answers = {
  echoes: { counter: echoAnswers, use: useKeptEchoes },
  bets: { counter: betAnswers, use: useBetsInFront },
};

/** Runs `act` once in front of Parse and once through Parse alone; answers both replies and the count taken here. */
async function bothWays<T>(
  act: () => Promise<T>,
  which: keyof typeof answers = 'echoes',
): Promise<{ front: T; parse: T; answered: number }> {
  const { counter, use } = answers[which];
  // The counter runs on through the whole file, so only the difference means anything. It is taken
  // before the second run starts.
  const before = counter.count;
  const front = await act();
  const answered = counter.count - before;
  // The switch is global, so tests that use this must not run at the same time. act runs twice
  // against the same database and has to create its own player and bet, or the second run would
  // meet the leavings of the first.
  use(false);
  try {
    return { front, parse: await act(), answered };
  } finally {
    use(true);
  }
}

/**
 * A new player for each bet, whose balance and tickets no other test has touched. The bet is on
 * the shared field's first entry, the one followUps raises.
 */
async function storedBet(stake: number): Promise<{ player: Bettor; wagerId: string }> {
  const player = await bettor(backend);
  const stored = await storeWager(backend, player, field.entries[0]!.entryId, stake);
  expect(stored.status).toBe(201);
  return { player, wagerId: stored.body.objectId };
}

describe("the app's follow-ups of a bet", () => {
  test("are answered with Parse's own status, headers and body, each ticket taken once", async () => {
    const origin = { Origin: 'http://localhost:8100', 'Accept-Encoding': 'gzip, deflate, br' };
    const { front, parse, answered } = await bothWays(async () => {
      const { player, wagerId } = await storedBet(40);
      const sent = Date.now();
      const replies: RawReply[] = [];
      // One after the other, in the order of followUps: bankroll, entry, heat. The expected
      // numbers below rely on that order.
      for (const next of followUps(player, 40, origin)) replies.push(await next());
      return { replies, sent, tickets: await record(backend, 'wagers', wagerId) };
    });
    expect(answered).toBe(3);
    for (const [i, reply] of front.replies.entries()) {
      const theirs = parse.replies[i]!;
      expect(reply.status).toBe(200);
      expect(comparable(reply.headers)).toEqual(comparable(theirs.headers));
      // Compares the keys as lists, so their order counts too and not merely which ones are there.
      expect(Object.keys(reply.body)).toEqual(Object.keys(theirs.body));
      // Allows the server's timestamp to lie up to 5 ms before the time noted here.
      expect(Date.parse(reply.body.updatedAt)).toBeGreaterThanOrEqual(front.sent - 5);
    }
    // The stored balance after the stake, and the totals after each bet (the second bet's too).
    expect(front.replies.map((reply) => Object.values(reply.body)[1])).toEqual([960, 40, 40]);
    // The second run has a new player, so the balance is again 1000 - 40 = 960, but the field is
    // the same one: its totals go from 40 to 80.
    expect(parse.replies.map((reply) => Object.values(reply.body)[1])).toEqual([960, 80, 80]);
    for (const { tickets } of [front, parse]) {
      expect(tickets).toMatchObject({ stakeEcho: 1, entryEcho: 1, heatEcho: 1 });
    }
    expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
  });

  const stake = 25;
  // Each case: what it does, and how many follow-ups its own set-up has answered in front of Parse.
  const cases: [string, (bet: { player: Bettor; wagerId: string }) => Promise<RawReply>, number?][] = [
    [
      'a second deduction for the same bet',
      async ({ player }) => {
        // Set-up for the real case: the first deduction is legitimate and answered in front, hence
        // the 1 at the end of this entry. The second finds the bet's ticket already taken.
        expect((await followUps(player, stake)[0]!()).status).toBe(200);
        return followUps(player, stake)[0]!();
      },
      1,
    ],
    [
      "a deduction on another player's bankroll",
      async ({ player }) => {
        const other = await bettor(backend);
        return send('PUT', `classes/userData/${other.bankId}`, { money: inc(-stake) }, player);
      },
    ],
    [
      "a raise of another entry's total",
      ({ player }) =>
        send('PUT', `classes/athleteHeats/${field.entries[1]!.entryId}`, { totalWagered: inc(stake) }, player),
    ],
    ['a raise by another amount', ({ player }) => followUps(player, stake + 1)[2]!()],
    [
      'a deduction with a second field',
      ({ player }) => send('PUT', `classes/userData/${player.bankId}`, { money: inc(-stake), points: 3 }, player),
    ],
    [
      'a session that is not one',
      ({ player }) => send('PUT', `classes/userData/${player.bankId}`, { money: inc(-stake) }, { sessionToken: 'r:x' }),
    ],
    [
      "a session Parse's cache holds as expired",
      async ({ player }) => {
        await expireCachedSession(backend, player.sessionToken);
        return followUps(player, stake)[0]!();
      },
    ],
    [
      'a heat the operators made read-only for everyone',
      async ({ player }) => {
        // A heat of its own, because the read-only rule set below would otherwise shut the shared
        // field for the tests that follow.
        const heat = await openHeat(backend, [2]);
        // The bet matches the heat and the amount of the raise, so the access rule is the only
        // thing left that can stop it.
        const bet = await storeWager(backend, player, heat.entries[0]!.entryId, stake);
        expect(bet.status).toBe(201);
        const acl = { ACL: { '*': { read: true } } };
        expect((await parseRequest(backend, 'PUT', `classes/heats/${heat.heatId}`, acl, { master: true })).status).toBe(
          200,
        );
        return send('PUT', `classes/heats/${heat.heatId}`, { totalWagered: inc(stake) }, player);
      },
    ],
  ];

  test.each(cases)('%s: goes to Parse, which answers as before and takes no ticket', async (_name, act, setUp = 0) => {
    const { front, parse, answered } = await bothWays(async () => {
      const bet = await storedBet(stake);
      const reply = await act(bet);
      return { reply, tickets: await record(backend, 'wagers', bet.wagerId) };
    });
    // Equal to the count of the set-up alone, which shows that the refused request itself was not
    // answered in front.
    expect(answered).toBe(setUp);
    expect(front.reply.status).toBeGreaterThanOrEqual(400);
    expect({ status: front.reply.status, body: front.reply.body }).toEqual({
      status: parse.reply.status,
      body: parse.reply.body,
    });
    // A ticket never taken may be missing or null, and both are treated as the same. The two runs
    // are compared with each other and not with a fixed value.
    expect(front.tickets.entryEcho ?? null).toBe(parse.tickets.entryEcho ?? null);
    expect(front.tickets.heatEcho ?? null).toBe(parse.tickets.heatEcho ?? null);
  });

  test("count in Parse's limits per session: a 429 with Parse's body, its ticket given back", async () => {
    {
      const player = await bettor(backend);
      const statuses: number[] = [];
      const wagers: string[] = [];
      let last: RawReply | undefined;
      // The count at the start, not a result: the difference is taken after the loop and must be
      // 2, as the third request was not answered.
      const answered = echoAnswers.count;
      // A new address each time: the limit per address does not decide.
      for (let i = 0; i < 3; i += 1) {
        // Stakes of 10, 11 and 12, so each deduction belongs to one bet only. These bets do not go
        // through the proxy, so they use up none of the limit of two bets.
        const bet = await storeWager(backend, player, field.entries[0]!.entryId, 10 + i);
        expect(bet.status).toBe(201);
        wagers.push(bet.body.objectId);
        last = await send(
          'PUT',
          `classes/userData/${player.bankId}`,
          { money: inc(-(10 + i)) },
          {
            ...player,
            from: `198.51.100.${i + 1}`,
          },
        );
        statuses.push(last.status);
      }
      // With a limit of two the third is turned away, although every request came from a new
      // address: what is counted here is the session.
      expect(statuses).toEqual([200, 200, 429]);
      expect(last!.body).toEqual({ code: 100, error: TOO_MANY });
      expect(echoAnswers.count - answered).toBe(2);
      const tickets = await Promise.all(wagers.map(async (id) => (await record(backend, 'wagers', id)).stakeEcho));
      // The third bet's ticket is free again. Had the refused request kept it, the app could not
      // make up for that deduction later.
      expect(tickets).toEqual([1, 1, undefined]);
      expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
    }
  });
});

/** The app's "store the wager" request, as it sends it. */
const newBet = (player: Bettor, entryId: string, amount: number, more: SendOptions = {}, extra = {}) =>
  send('POST', 'classes/wagers', wagerBody(player, entryId, amount, extra), {
    sessionToken: player.sessionToken,
    basicOnly: true,
    ...more,
  });

describe("the app's bet", () => {
  test("is stored as Parse stores it and answered with Parse's status, headers and body", async () => {
    const origin = { Origin: 'http://localhost:8100', 'Accept-Encoding': 'gzip, deflate, br' };
    const { front, parse, answered } = await bothWays(async () => {
      const player = await bettor(backend);
      // A heat of its own in each run, so the totals start from nothing and both runs can expect
      // the same numbers.
      const heat = await openHeat(backend, [3]);
      const reply = await newBet(player, heat.entries[0]!.entryId, 70, { headers: origin });
      // Read right after the reply, with no follow-up sent. Whatever has moved by now was moved by
      // storing the bet itself.
      const [row, bank, entry, total] = await Promise.all([
        record(backend, 'wagers', reply.body.objectId),
        record(backend, 'userData', player.bankId),
        record(backend, 'athleteHeats', heat.entries[0]!.entryId),
        record(backend, 'heats', heat.heatId),
      ]);
      return { player, reply, row, moved: [bank.money, entry.totalWagered, total.totalWagered] };
    }, 'bets');
    expect(answered).toBe(1);
    for (const { player, reply, row } of [front, parse]) {
      expect(reply.status).toBe(201);
      expect(reply.headers.location).toBe(`${backend.url}classes/wagers/${reply.body.objectId}`);
      // An exact match: the reply holds these four keys and no others. The access list names the
      // player alone, and the price of 3 is the one the heat was opened with.
      expect(reply.body).toEqual({
        createdAt: row.createdAt,
        objectId: row.objectId,
        ACL: { [player.userId]: { read: true, write: true } },
        placedOdds: 3,
      });
      // Equal times mean that the stored row shows no later change after its creation.
      expect(row.updatedAt).toBe(row.createdAt);
    }
    // The location holds the new bet's id and so must differ between the runs. It was checked
    // against each run's own id above and is left out here.
    const { location: _front, ...frontHeaders } = front.reply.headers;
    const { location: _parse, ...parseHeaders } = parse.reply.headers;
    expect(comparable(frontHeaders)).toEqual(comparable(parseHeaders));
    expect(Object.keys(front.reply.body)).toEqual(Object.keys(parse.reply.body));
    // The same row, apart from what names this bet and this player.
    const own = ({ objectId: _id, createdAt: _c, updatedAt: _u, userId, athleteHeatId, ACL, ...rest }: any) => ({
      ...rest,
      pointers: [userId.className, athleteHeatId.className],
      ACL: Object.values(ACL),
    });
    // Ids and times are dropped, the pointers are reduced to their class names and the access list
    // to its values, since its key is the player's id. Everything else in the row has to match.
    expect(own(front.row)).toEqual(own(parse.row));
    // 1000 - 70 leaves 930 in the bankroll, and the entry and the heat each rise from 0 to 70.
    expect(front.moved).toEqual([930, 70, 70]);
    expect(parse.moved).toEqual(front.moved);
    expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
  });

  const refusals: [string, (player: Bettor) => Promise<RawReply>][] = [
    [
      'a bet on a closed heat',
      async (player) => newBet(player, (await openHeat(backend, [2], { open: false })).entries[0]!.entryId, 10),
    ],
    [
      'a bet on a hidden heat',
      async (player) => newBet(player, (await openHeat(backend, [2], { visible: false })).entries[0]!.entryId, 10),
    ],
    ['a stake over the balance', (player) => newBet(player, field.entries[0]!.entryId, 1001)],
    ['a stake that is not whole', (player) => newBet(player, field.entries[0]!.entryId, 10.5)],
    [
      "a bet in another player's name",
      async (player) => newBet({ ...player, userId: (await bettor(backend)).userId }, field.entries[0]!.entryId, 10),
    ],
    ['a bet that sets its own price', (player) => newBet(player, field.entries[0]!.entryId, 10, {}, { placedOdds: 9 })],
    ['a bet on no athlete', (player) => newBet(player, 'NoSuchEntry', 10)],
    [
      "a session Parse's cache holds as expired",
      async (player) => {
        // Done after the player exists and just before the bet, so the session is a real one that
        // has merely run out in the cache.
        await expireCachedSession(backend, player.sessionToken);
        return newBet(player, field.entries[0]!.entryId, 10);
      },
    ],
  ];

  test.each(refusals)('%s: goes to Parse, which refuses it as before; nothing moves', async (_name, act) => {
    const { front, parse, answered } = await bothWays(async () => {
      const player = await bettor(backend);
      const reply = await act(player);
      return { reply, money: (await record(backend, 'userData', player.bankId)).money };
    }, 'bets');
    // Zero and not one: a refused bet must not be counted as answered in front, even where the
    // refusal would read the same.
    expect(answered).toBe(0);
    expect(front.reply.status).toBeGreaterThanOrEqual(400);
    expect({ status: front.reply.status, body: front.reply.body }).toEqual({
      status: parse.reply.status,
      body: parse.reply.body,
    });
    // Both players still have the 1000 they began with, so no stake was taken and left behind on
    // either path.
    expect([front.money, parse.money]).toEqual([1000, 1000]);
  });

  test("counts in Parse's limits per session: a 429 with Parse's body, its stake given back", async () => {
    // A new player has a new session, so bets from earlier tests do not count towards this limit.
    const player = await bettor(backend);
    const answered = betAnswers.count;
    const statuses: number[] = [];
    let last: RawReply | undefined;
    for (let i = 0; i < 3; i += 1) {
      // Sent through the proxy, where requests are counted, and from a different client address
      // each time, so that a limit per address cannot be the cause of the 429.
      last = await newBet(player, field.entries[0]!.entryId, 100, { from: `203.0.113.${i + 1}` });
      statuses.push(last.status);
    }
    expect(statuses).toEqual([201, 201, 429]);
    expect(last!.body).toEqual({ code: 100, error: TOO_MANY });
    expect(betAnswers.count - answered).toBe(2);
    // Two accepted stakes of 100 leave 800. A balance of 700 would mean that the third stake was
    // taken and not returned.
    expect((await record(backend, 'userData', player.bankId)).money).toBe(800);
    expect(await audit(backend)).toEqual({ code: 0, lines: ['The books balance.'] });
  });
});
