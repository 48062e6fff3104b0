// A signed-in player's bets with their four-level include: the records the include takes from the game-data cache
// and the cheaper reading of query values leave every reply byte for byte as Parse's own, for every caller, and a
// write shows in the very next read.
import http from 'node:http';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { onPath, useGameDataCache } from '../../server/speed/parseHooks';
import { parseRequest, pointer, signUp, startBackend, type Backend, type SignedUp } from '../support/backend';
import { bettor, openHeat, storeWager, type Bettor, type Field } from '../support/betting';

const require = createRequire(import.meta.url);

interface JsonFromQuery {
  JSONFromQuery(query: Record<string, unknown>): Record<string, unknown>;
}

let backend: Backend;
let field: Field;
let alice: Bettor;
let bob: Bettor;
let carol: SignedUp;

const INCLUDE = 'userId,athleteHeatId.heatId.eventId.competitionId,athleteHeatId.athleteId';
const myBets = (userId: string) =>
  `classes/wagers?${new URLSearchParams({
    order: '-createdAt',
    include: INCLUDE,
    where: JSON.stringify({ userId: pointer('_User', userId) }),
  })}`;

async function create(className: string, fields: Record<string, unknown>): Promise<string> {
  const reply = await parseRequest(backend, 'POST', `classes/${className}`, fields, { master: true });
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

beforeAll(async () => {
  backend = await startBackend();
  const competitionId = await create('competitions', { name: 'Cup', visible: true });
  const eventId = await create('events', {
    name: '100 m',
    visible: true,
    sortOrder: 1,
    competitionId: pointer('competitions', competitionId),
  });
  field = await openHeat(backend, [2, 3, 4, 5], { eventId: pointer('events', eventId) });
  alice = await bettor(backend);
  bob = await bettor(backend);
  carol = await signUp(backend);
  // One athlete only alice may read: the include leaves it out for everyone else.
  const hidden = field.entries[3]!;
  const acl = { [alice.userId]: { read: true } };
  const changed = await parseRequest(
    backend,
    'PUT',
    `classes/athletes/${hidden.athleteId}`,
    { ACL: acl },
    {
      master: true,
    },
  );
  expect(changed.status).toBe(200);
  for (const [who, entries] of [
    [alice, [0, 1, 2, 3, 0, 1]],
    [bob, [1, 3, 2]],
  ] as const) {
    for (const index of entries) {
      expect((await storeWager(backend, who, field.entries[index]!.entryId, 10)).status).toBe(201);
    }
  }
});
afterAll(async () => {
  await backend?.stop();
});

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function read(path: string, sessionToken?: string): Promise<RawReply> {
  const basic = Buffer.from(`${backend.appId}:javascript-key=${backend.javascriptKey}`).toString('base64');
  const headers: Record<string, string> = {
    Authorization: `Basic ${basic}`,
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-REST-API-Key': backend.restApiKey,
  };
  if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
  return new Promise((resolve, reject) => {
    http
      .get(new URL(path, backend.url), { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** Parse's own answer: the game-data cache (and so the include's records) out of the way. */
async function parseOwn(path: string, sessionToken?: string): Promise<RawReply> {
  const cache = useGameDataCache(undefined);
  try {
    return await read(path, sessionToken);
  } finally {
    useGameDataCache(cache);
  }
}

function expectSame(fast: RawReply, plain: RawReply): void {
  expect(fast.status).toBe(plain.status);
  expect(fast.body.toString()).toBe(plain.body.toString());
  expect(fast.body.equals(plain.body)).toBe(true);
  for (const header of ['content-type', 'content-length', 'etag'])
    expect(fast.headers[header]).toBe(plain.headers[header]);
}

const CALLERS: [string, () => string, () => string | undefined][] = [
  ['alice her own bets (she may read the hidden athlete)', () => myBets(alice.userId), () => alice.sessionToken],
  ['bob his own bets (he may not)', () => myBets(bob.userId), () => bob.sessionToken],
  ["carol alice's bets (none readable)", () => myBets(alice.userId), () => carol.sessionToken],
  ['a visitor', () => myBets(bob.userId), () => undefined],
  ['bob a single bet with its include', () => `classes/wagers?include=${INCLUDE}&limit=1`, () => bob.sessionToken],
];

describe("a player's bets", () => {
  test.each(CALLERS)('%s: byte for byte as Parse answers', async (_name, path, token) => {
    const plain = await parseOwn(path(), token());
    expect(plain.status).toBe(token() ? 200 : 404);
    // Once to fill the records, then twice from them, in both orders of callers.
    for (let i = 0; i < 3; i += 1) expectSame(await read(path(), token()), plain);
    for (const [, otherPath, otherToken] of CALLERS) await read(otherPath(), otherToken());
    expectSame(await read(path(), token()), plain);
  });

  test('alice sees the hidden athlete and bob does not, as without the cache', async () => {
    const { entryId } = field.entries[3]!;
    const athleteOf = async (who: Bettor) => {
      await read(myBets(who.userId), who.sessionToken);
      const bets = JSON.parse((await read(myBets(who.userId), who.sessionToken)).body.toString()).results as {
        athleteHeatId: { objectId: string; athleteId?: Record<string, unknown> };
      }[];
      const bet = bets.find((one) => one.athleteHeatId.objectId === entryId);
      expect(bet).toBeDefined();
      return bet!.athleteHeatId.athleteId;
    };
    expect(await athleteOf(alice)).toMatchObject({ __type: 'Object', name: 'Runner at 5' });
    expect((await athleteOf(bob))?.name).toBeUndefined();
  });

  test('an operator write of an included record shows in the very next read', async () => {
    const entry = field.entries[1]!;
    for (const name of ['Runner renamed', 'Runner renamed again']) {
      await read(myBets(bob.userId), bob.sessionToken);
      await read(myBets(bob.userId), bob.sessionToken);
      const changed = await parseRequest(
        backend,
        'PUT',
        `classes/athletes/${entry.athleteId}`,
        { name },
        { master: true },
      );
      expect(changed.status).toBe(200);
      const bets = JSON.parse((await read(myBets(bob.userId), bob.sessionToken)).body.toString()).results;
      const renamed = bets.filter((bet: any) => bet.athleteHeatId.objectId === entry.entryId);
      expect(renamed.length).toBeGreaterThan(0);
      for (const bet of renamed) expect(bet.athleteHeatId.athleteId.name).toBe(name);
      expectSame(
        await read(myBets(bob.userId), bob.sessionToken),
        await parseOwn(myBets(bob.userId), bob.sessionToken),
      );
    }
  });

  test('the include and query-value hooks are on the path of a read', async () => {
    const before = { ...onPath };
    await read(myBets(bob.userId), bob.sessionToken);
    // Six include queries: the account, the entries, their heats, events, competitions and athletes.
    expect(onPath.includes - before.includes).toBe(6);
    expect(onPath.queryValues - before.queryValues).toBe(1);
  });
});

describe('query values', () => {
  // What Parse did with each value before: JSON where it parses, else the text.
  const parseOwnValue = (value: string) => {
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return value;
    }
  };
  const VALUES = [
    '-createdAt',
    'odds',
    INCLUDE,
    '100',
    ' 12 ',
    '-1',
    '-x',
    'true',
    ' null ',
    'nullish',
    'false,true',
    '{"a":1}',
    '{broken',
    '["a"]',
    '"text"',
    '',
    '1e3',
    '\u00a0{}',
  ];
  test.each(VALUES)('%j reads as Parse read it', (value) => {
    const router = (require('parse-server/lib/Routers/ClassesRouter') as { default: JsonFromQuery }).default;
    expect(router.JSONFromQuery({ value, list: [value, value] })).toEqual({
      value: parseOwnValue(value),
      list: [value, value],
    });
  });
});
