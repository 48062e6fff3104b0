// Compressed replies decode to the very bytes of the plain ones, and the game-data cache never hides this
// server's own writes.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressFolder } from '../../app/build/precompress';
import { startServer, type RunningServer } from '../../server/app';
import { readWorldFile, seedDemo } from '../../server/seed';
import { EDGE_WORLD } from '../support/backend';
import type { Endpoint } from '../support/backend';
import { bettor, openHeat, storeWager } from '../support/betting';

let server: RunningServer;
let appDir: string;
/**
 * Four hundred similar rows, for example row 3 with odds 0.75, make text repetitive enough to
 * shrink well below a third of its size, which the asset test relies on.
 */
const script = `export const board = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ row: i, odds: i / 4 })))};\n`;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tavorin-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>The Tavorin</title>');
  writeFileSync(join(appDir, 'assets', 'board-abc123.js'), script);
  // Has to follow the writes above, since it works on the files already in the folder.
  await precompressFolder(appDir);
  // Port 0 lets the system pick a free port, so every address below is built from server.origin or
  // server.parseUrl.
  server = await startServer({ dataDir: 'memory', port: 0, host: '127.0.0.1', silent: true, dashboard: false, appDir });
  const { appId, restApiKey } = server.settings;
  // The tests depend on this world: it must hold a heat named "Heat 1" with entries, and at least
  // one heat whose visible flag is text.
  await seedDemo(
    { origin: server.origin, parseUrl: server.parseUrl, appId, restApiKey, masterKey: server.masterKey },
    { world: readWorldFile(EDGE_WORLD) },
  );
});
afterAll(async () => {
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/** The app's headers for a GET: Basic credentials with the JavaScript key, and both key headers. */
function appHeaders(): Record<string, string> {
  const { appId, javascriptKey, restApiKey } = server.settings;
  const basic = Buffer.from(`${appId}:javascript-key=${javascriptKey}`).toString('base64');
  return { Authorization: `Basic ${basic}`, 'X-Parse-Application-Id': appId, 'X-Parse-REST-API-Key': restApiKey };
}

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body comes as sent (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Chunks are kept as buffers and joined only at the end, because compressed bytes would be
        // damaged by turning them into strings piece by piece.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Undoes whatever encoding the reply declares; a reply without the header is returned as it came,
 * which covers the identity case.
 */
function decoded(reply: RawReply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

async function heatId(name: string): Promise<string> {
  const where = encodeURIComponent(JSON.stringify({ name }));
  const reply = await rawGet(`${server.parseUrl}classes/heats?where=${where}`, appHeaders());
  // Takes the first match and throws when there is none, so a heat must still carry its name when
  // a test looks it up.
  return JSON.parse(reply.body.toString()).results[0].objectId;
}

/**
 * Builds the query for one heat's visible entries, lowest odds first. The include embeds the heat,
 * its event and competition and the athlete in each row, so a cached reply also carries data from
 * classes other than athleteHeats.
 */
function oddsBoard(id: string): string {
  const where = encodeURIComponent(
    JSON.stringify({ heatId: { __type: 'Pointer', className: 'heats', objectId: id }, visible: true }),
  );
  return `${server.parseUrl}classes/athleteHeats?include=${encodeURIComponent('heatId.eventId.competitionId,athleteId')}&where=${where}&order=odds`;
}

describe('compression', () => {
  // Pairs an Accept-Encoding value with the Content-Encoding expected back. In the third pair q=0
  // forbids Brotli, so gzip must be chosen although br is named first; identity must bring no
  // encoding header at all.
  const encodings = [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ] as const;

  test.each(encodings)('an app asset asked for with Accept-Encoding %s', async (accept, sent) => {
    const reply = await rawGet(`${server.origin}/assets/board-abc123.js`, { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(sent);
    // Vary is required on the uncompressed reply too, so that a cache in between does not hand one
    // client's encoding to another.
    expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toMatch(/immutable/);
    // Compares raw bytes with the file on disk, so even a changed line ending would fail.
    expect(decoded(reply).equals(readFileSync(join(appDir, 'assets', 'board-abc123.js')))).toBe(true);
    // Shows that the bytes on the wire really are smaller; the identity case is left out because
    // it is sent at full size.
    if (sent) expect(reply.body.length).toBeLessThan(script.length / 3);
  });

  test.each(encodings)('a query reply and a sandbox page asked for with Accept-Encoding %s', async (accept, sent) => {
    const url = oddsBoard(await heatId('Heat 1'));
    // The uncompressed reply to the same address is the yardstick for the compressed one.
    const plain = await rawGet(url, { ...appHeaders(), 'Accept-Encoding': 'identity' });
    const reply = await rawGet(url, { ...appHeaders(), 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(sent);
    expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
    expect(decoded(reply).equals(plain.body)).toBe(true);
    // Without this, two empty results would match each other and the comparison would prove
    // nothing.
    expect(JSON.parse(plain.body.toString()).results.length).toBeGreaterThan(0);

    const page = await rawGet(`${server.origin}/sandbox/`, { 'Accept-Encoding': accept });
    const plainPage = await rawGet(`${server.origin}/sandbox/`, { 'Accept-Encoding': 'identity' });
    expect(page.headers['content-encoding']).toBe(sent);
    expect(decoded(page).equals(plainPage.body)).toBe(true);
  });

  test('a small reply goes uncompressed', async () => {
    // Both encodings are offered, so the size of the reply is what keeps it plain, not the
    // client's wishes.
    const reply = await rawGet(`${server.parseUrl}health`, {
      ...appHeaders(),
      'Accept-Encoding': 'br, gzip',
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
  });
});

describe('game-data cache', () => {
  const read = async (url: string) => JSON.parse((await rawGet(url, appHeaders())).body.toString());
  // Adds the master key to the app's headers, so these writes act as the operator while the reads
  // stay those of an ordinary app.
  const write = (method: string, path: string, body: unknown) =>
    fetch(`${server.parseUrl}${path}`, {
      method,
      headers: { ...appHeaders(), 'X-Parse-Master-Key': server.masterKey },
      body: JSON.stringify(body),
    });

  test("an operator's write shows in the very next read", async () => {
    const id = await heatId('Heat 1');
    const url = oddsBoard(id);
    const [before] = (await read(url)).results;
    await read(url); // now served from the cache
    // The write goes to heats, but the cached reply is a query on athleteHeats that embeds the
    // heat. It must be dropped as well, or the old name would still appear.
    expect((await write('PUT', `classes/heats/${id}`, { name: 'Heat 1 (renamed)' })).status).toBe(200);
    const [after] = (await read(url)).results;
    expect(after.heatId.name).toBe('Heat 1 (renamed)');
    expect(after.heatId.objectId).toBe(before.heatId.objectId);
    // Puts the name back, because the next test finds this heat by the name "Heat 1".
    expect((await write('PUT', `classes/heats/${id}`, { name: 'Heat 1' })).status).toBe(200);
  });

  test("Cloud Code's own writes (settling a heat) show in the very next read", async () => {
    const id = await heatId('Heat 1');
    const url = oddsBoard(id);
    const board = (await read(url)).results;
    expect(board[0].heatId.open).toBe(true);
    // Settles with the first entry's athlete as winner. The heat is changed inside the cloud
    // function, not by a direct class write from this client.
    const settled = await write('POST', 'functions/settleHeat', { heatId: id, athleteId: board[0].athleteId.objectId });
    expect(settled.status).toBe(200);
    // Checks both ways of reading the heat: embedded in the odds board here, and fetched by its
    // own id below.
    expect((await read(url)).results[0].heatId.open).toBe(false);
    expect((await read(`${server.parseUrl}classes/heats/${id}`)).open).toBe(false);
  });

  test("a bet's totals, raised by the books' own statement behind Parse, show in the very next read", async () => {
    const { origin, parseUrl: url, masterKey } = server;
    const { appId, javascriptKey, restApiKey } = server.settings;
    // The betting helpers take an Endpoint, which calls the Parse address url, hence the renaming
    // above.
    const endpoint: Endpoint = { origin, url, appId, javascriptKey, restApiKey, masterKey };
    // A heat of its own, because the previous test has closed Heat 1 and the totals here must
    // start from 0.
    const field = await openHeat(endpoint, [2]);
    const board = oddsBoard(field.heatId);
    const heat = `${server.parseUrl}classes/heats/${field.heatId}`;
    expect((await read(board)).results[0].totalWagered).toBe(0);
    expect((await read(heat)).totalWagered).toBe(0);
    await read(board); // now served from the cache
    await read(heat);
    const alice = await bettor(endpoint);
    // One stake of 40 must raise two totals, that of the entry and that of the heat. Each is read
    // through a different address, so both cached replies have to give way.
    expect((await storeWager(endpoint, alice, field.entries[0]!.entryId, 40)).status).toBe(201);
    expect((await read(board)).results[0].totalWagered).toBe(40);
    expect((await read(heat)).totalWagered).toBe(40);
  });

  test('text flags still reach readers, and the internal fields never do', async () => {
    // The limit is raised well above Parse's default of 100, so that the check covers more than
    // the first page of heats.
    const heats = (await read(`${server.parseUrl}classes/heats?limit=1000`)).results as Record<string, unknown>[];
    // Strict comparison with the text 'true' shows that the flag is not turned into a boolean on
    // its way out. It also fails on an empty list, so the loop below cannot pass without checking
    // a heat.
    expect(heats.some((heat) => heat.visible === 'true')).toBe(true);
    for (const heat of heats) {
      for (const field of ['openText', 'visibleText', 'settleTicket']) expect(heat).not.toHaveProperty(field);
    }
  });
});
