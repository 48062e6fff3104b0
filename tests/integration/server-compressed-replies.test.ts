// Compressed replies of /1/: bytes kept with a cached reply decode to exactly what the uncached reply holds, in
// every encoding a client may ask for; per-caller replies decode to their plain bytes; and this server's writes show
// in the very next read, compressed or not.
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { myBets } from '../../app/src/betting/requests';
import { worldQuery } from '../../app/src/leaderboards/leaderBoardCtrl';
import type { BoardCache } from '../../server/speed/boardCache';
import type { GameDataCache } from '../../server/speed/gameDataCache';
import { keptAnswers, useKeptReads } from '../../server/speed/keptReads';
import { useBoardCache, useGameDataCache } from '../../server/speed/parseHooks';
import { parseRequest, pointer, startBackend, type Backend } from '../support/backend';
import { bettor, openHeat, storeWager, type Bettor, type Field } from '../support/betting';

/**
 * Set once in beforeAll and shared by every test here. The last group changes odds and points on
 * it, so no test may rely on fixed values for those.
 */
let backend: Backend;
let field: Field;
let player: Bettor;

const oddsQuery = (heatId: string) =>
  `classes/athleteHeats?${new URLSearchParams({
    include: 'heatId.eventId.competitionId,athleteId',
    where: JSON.stringify({ heatId: pointer('heats', heatId), visible: true }),
    order: 'odds',
  })}`;

beforeAll(async () => {
  backend = await startBackend();
  // Eight entries, with odds 2 to 9. The last group writes to index 7, so a shorter list would
  // break it.
  field = await openHeat(backend, [2, 3, 4, 5, 6, 7, 8, 9]);
  const players = [];
  for (let i = 0; i < 8; i += 1) players.push(await bettor(backend));
  player = players[0]!;
  // The index stays below eight, so the six stakes land on six different entries. The test of the
  // player's own replies expects exactly these six rows.
  for (let i = 0; i < 6; i += 1) {
    const stored = await storeWager(backend, player, field.entries[i % field.entries.length]!.entryId, 10);
    expect(stored.status).toBe(201);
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

/** A GET with the app's headers and the given Accept-Encoding (none when undefined), bytes as they came. */
function read(
  path: string,
  acceptEncoding?: string,
  sessionToken?: string,
  more: Record<string, string> = {},
): Promise<RawReply> {
  // Basic credentials made of the application id as the user name and the JavaScript key as the
  // password, sent beside the two key headers.
  const basic = Buffer.from(`${backend.appId}:javascript-key=${backend.javascriptKey}`).toString('base64');
  // `more` is spread last, so a caller can replace a default: an empty Authorization there wipes
  // out the Basic credentials. The encoding and session headers are set afterwards and win over
  // `more`.
  const headers: Record<string, string> = {
    Authorization: `Basic ${basic}`,
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-REST-API-Key': backend.restApiKey,
    ...more,
  };
  // Node's plain http client adds no Accept-Encoding and never decompresses, so leaving the header
  // out really tests a client that names none. An empty string would still be sent as a header.
  if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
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

/**
 * Undoes the encoding the reply itself declares, not the one asked for. A body that doesn't match
 * its header makes zlib throw, which fails the test.
 */
function decoded(reply: RawReply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return zlib.gunzipSync(reply.body);
  if (encoding === 'deflate') return zlib.inflateSync(reply.body);
  // Any other encoding, such as zstd, fails here instead of being compared as if it were plain
  // text.
  expect(encoding).toBeUndefined();
  return reply.body;
}

/** Every way of asking, and the encoding the reply must come in. */
const ENCODINGS: [string | undefined, string | undefined][] = [
  [undefined, undefined],
  ['identity', undefined],
  ['gzip', 'gzip'],
  ['deflate', 'deflate'],
  ['br', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['br;q=0, gzip;q=0.5, deflate;q=0.4', 'gzip'],
];

/**
 * Reads the cache in use through a hook that only swaps: passing undefined hands back the current
 * one, and the second call puts it back. Both calls run without an await between them, so no
 * request can be handled while the cache is out.
 */
function live<T>(use: (next: T | undefined) => T | undefined): T {
  const cache = use(undefined)!;
  use(cache);
  return cache;
}

/** What Parse itself answers, with both read caches out of the way. */
async function uncached(path: string, sessionToken?: string): Promise<RawReply> {
  // Each hook returns the cache it replaces, and the finally block reinstalls both even when the
  // read fails. The `return await` matters: without it the caches would be back before the reply
  // had been made.
  const games = useGameDataCache(undefined);
  const board = useBoardCache(undefined);
  try {
    return await read(path, undefined, sessionToken);
  } finally {
    useGameDataCache(games);
    useBoardCache(board);
  }
}

/**
 * Paths and caches are functions because the table is built while tests are being collected,
 * before beforeAll has set `field` or started the server.
 */
const KEPT: [string, () => string, () => GameDataCache | BoardCache][] = [
  ['the odds board (game data)', () => oddsQuery(field.heatId), () => live(useGameDataCache)],
  ['the world board', () => worldQuery, () => live(useBoardCache)],
  ['one heat (a cached get)', () => `classes/heats/${field.heatId}`, () => live(useGameDataCache)],
];

describe('replies kept by the read caches', () => {
  test.each(KEPT)('%s decodes to the uncached reply in every encoding', async (_name, path, cacheOf) => {
    // The reference is fetched once, with no Accept-Encoding, and every encoding below is measured
    // against its bytes and headers.
    const plain = await uncached(path());
    expect(plain.status).toBe(200);
    for (const [accept, encoding] of ENCODINGS) {
      await read(path(), accept);
      // Counted after the warming read, so that read's own hit or miss doesn't matter. Both
      // replies of the loop are fetched before its body first runs, so the check proves at least
      // one new hit, not one for each reply.
      const hits = cacheOf().hits;
      // Twice from the cache: the second is the stored bytes (or the better ones made meanwhile).
      for (const reply of [await read(path(), accept), await read(path(), accept)]) {
        expect(cacheOf().hits).toBeGreaterThan(hits);
        expect(reply.status).toBe(200);
        // Below 1024 bytes a reply must come plain whatever was asked for. A 600-byte heat asked
        // for with gzip is expected to have no Content-Encoding, while a 5000-byte board must have
        // gzip.
        const big = plain.body.length >= 1024;
        expect(reply.headers['content-encoding']).toBe(big ? encoding : undefined);
        expect(decoded(reply).equals(plain.body)).toBe(true);
        // Content-Length must count the bytes sent, so for a compressed reply it is the compressed
        // size.
        expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
        // The ETag belongs to the text, not to its compressed form, so it must be the same in
        // every encoding.
        for (const header of ['content-type', 'etag']) expect(reply.headers[header]).toBe(plain.headers[header]);
        expect(reply.headers.vary).toMatch(/Accept-Encoding/);
      }
    }
  });

  // Guards the test above: with small boards its size rule would expect no encoding at all, and
  // compression would go untested. The single heat is left out, since it may be small.
  test('the kept replies are big enough to be compressed', async () => {
    for (const [, path] of KEPT.slice(0, 2)) expect((await uncached(path())).body.length).toBeGreaterThan(1024);
  });

  test.each(ENCODINGS)('a conditional read with the ETag of the text gets 304 (Accept-Encoding %s)', async (accept) => {
    const path = oddsQuery(field.heatId);
    // The tag comes from a Brotli reply and is then sent with each Accept-Encoding, so a client
    // that changes encoding can still revalidate.
    const tag = (await read(path, 'br')).headers.etag!;
    const reply = await read(path, accept, undefined, { 'If-None-Match': tag });
    expect(reply.status).toBe(304);
    expect(reply.body).toHaveLength(0);
  });
});

/** The same read with the answers before Parse's path turned off: Parse's own, from the same cache. */
async function throughParse(path: string, accept?: string, sessionToken?: string, more?: Record<string, string>) {
  // The switch returns its former state, which is restored even after a failed read; otherwise
  // later tests would go through Parse unnoticed.
  const was = useKeptReads(false);
  try {
    return await read(path, accept, sessionToken, more);
  } finally {
    useKeptReads(was);
  }
}

/** `sized`: the compressed bytes' length too (both answered from one kept entry). */
function sameReply(reply: RawReply, parse: RawReply, sized = true): void {
  expect(reply.status).toBe(parse.status);
  // Date is dropped because the two replies may fall in different seconds. The rest pattern makes
  // copies, so the deletes below leave the replies' own headers untouched.
  const { date: _date, ...headers } = reply.headers;
  const { date: _parseDate, ...parseHeaders } = parse.headers;
  if (!sized) {
    delete headers['content-length'];
    delete parseHeaders['content-length'];
  }
  expect(headers).toEqual(parseHeaders);
  if (reply.status === 304) expect(reply.body).toHaveLength(0);
  else expect(decoded(reply).equals(decoded(parse))).toBe(true);
}

describe("kept replies answered before Parse's request path", () => {
  test.each(KEPT)('%s: the same status, headers and bytes as Parse sends, in every encoding', async (_n, path) => {
    for (const [accept] of ENCODINGS) {
      await read(path(), accept);
      const parse = await throughParse(path(), accept);
      // Taken after the read through Parse, so only the next read can move it. The two boards must
      // add exactly one; the single heat must add none, as Parse still answers it.
      const answered = keptAnswers.count;
      const reply = await read(path(), accept);
      expect(keptAnswers.count).toBe(answered + (path().includes('/heats/') ? 0 : 1));
      sameReply(reply, parse);
      const tag = reply.headers.etag!;
      const conditional = await read(path(), accept, undefined, { 'If-None-Match': tag });
      sameReply(conditional, await throughParse(path(), accept, undefined, { 'If-None-Match': tag }));
      expect(conditional.status).toBe(304);
    }
  });

  // Each request yields a path, a session token and extra headers. All but the last must not be
  // answered ahead of Parse, because who asks, or what is asked, changes the reply.
  const others: [string, () => [string, string | undefined, Record<string, string>]][] = [
    ['a session', () => [worldQuery, player.sessionToken, {}]],
    ['the master key', () => [oddsQuery(field.heatId), undefined, { 'X-Parse-Master-Key': backend.masterKey }]],
    ['a wrong key', () => [oddsQuery(field.heatId), undefined, { 'X-Parse-REST-API-Key': 'wrong', Authorization: '' }]],
    ['a parameter Parse refuses', () => [`${oddsQuery(field.heatId)}&colour=red`, undefined, {}]],
    ['an origin', () => [oddsQuery(field.heatId), undefined, { Origin: 'https://elsewhere.invalid' }]],
  ];
  test.each(others)('a read with %s gets what Parse answers', async (_name, request) => {
    const [path, session, more] = request();
    // This warming read gives a wrongly shared reply the chance to exist before the read that
    // counts.
    await read(path, 'br', session, more);
    const answered = keptAnswers.count;
    const reply = await read(path, 'br', session, more);
    const parse = await throughParse(path, 'br', session, more);
    // Parse's path may find the entry gone meanwhile (its second over on a busy machine) and compress the same text
    // per caller: the same headers and decoded bytes, another length.
    sameReply(reply, parse, false);
    // A read with an Origin may be answered either way; only its agreement with Parse is checked.
    if (_name !== 'an origin') expect(keptAnswers.count).toBe(answered);
  });
});

describe("a signed-in player's own replies", () => {
  test.each(ENCODINGS)('with Accept-Encoding %s decode to their plain bytes', async (accept, encoding) => {
    const path = myBets(player.userId);
    const plain = await read(path, undefined, player.sessionToken);
    // Past the size limit, so the encoding from the table can be expected without a condition.
    expect(plain.body.length).toBeGreaterThan(1024);
    const reply = await read(path, accept, player.sessionToken);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decoded(reply).equals(plain.body)).toBe(true);
    expect(reply.headers.etag).toBe(plain.headers.etag);
    expect(JSON.parse(plain.body.toString()).results).toHaveLength(6);
  });
});

describe("this server's writes show in the very next read, compressed or not", () => {
  test.each(ENCODINGS)('Accept-Encoding %s: odds and points', async (accept) => {
    const oddsPath = oddsQuery(field.heatId);
    const entry = field.entries[7]!;
    // Two rounds, each with two reads before the write, so that a kept reply exists that would
    // show the old odds.
    for (const odds of [11, 12]) {
      await read(oddsPath, accept);
      await read(oddsPath, accept);
      // The header's length makes the odds differ between cases: gzip writes 11.04 then 12.04, br
      // 11.02 then 12.02. A value left by an earlier case can't pass for this one.
      const changed = await parseRequest(
        backend,
        'PUT',
        `classes/athleteHeats/${entry.entryId}`,
        { odds: odds + (accept?.length ?? 0) / 100 },
        { master: true },
      );
      expect(changed.status).toBe(200);
      const rows = JSON.parse(decoded(await read(oddsPath, accept)).toString()).results as { objectId: string }[];
      expect(rows.find((row) => row.objectId === entry.entryId)).toMatchObject({
        odds: odds + (accept?.length ?? 0) / 100,
      });
    }
    // The same trick gives 5004 points for gzip and 5002 for br, enough to put this player in the
    // first row checked below.
    const points = 5000 + (accept?.length ?? 0);
    await read(worldQuery, accept);
    await read(worldQuery, accept);
    const raised = await parseRequest(
      backend,
      'PUT',
      `classes/userData/${player.bankId}`,
      { points },
      { master: true },
    );
    expect(raised.status).toBe(200);
    const board = JSON.parse(decoded(await read(worldQuery, accept)).toString()).results as {
      objectId: string;
      points: number;
    }[];
    expect(board[0]).toMatchObject({ objectId: player.bankId, points });
  });
});
