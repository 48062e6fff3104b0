/*
 * Runs a server that logs for real, sends it accepted and refused requests over HTTP, and checks
 * what the log holds. Spies on the process streams and the console put what is printed into one
 * shared array, which stands in for the terminal until the spies are removed. The first test
 * searches that text for keys and tokens; the second empties the array and then counts its lines.
 * Because they share the array and the server, the tests must not run concurrently.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';

let server: RunningServer;
const written: string[] = [];
const capture = (chunk: unknown) => {
  written.push(String(chunk));
  return true;
};

beforeAll(async () => {
  // A server that logs as `npm start` does (not silent).
  server = await startServer({ dataDir: 'memory', port: 0, host: '127.0.0.1', silent: false, dashboard: false });
  // The spies go on after the start, so start-up lines are not in the array and cannot upset the
  // line count in the second test.
  vi.spyOn(process.stdout, 'write').mockImplementation(capture);
  vi.spyOn(process.stderr, 'write').mockImplementation(capture);
  // Text caught here gets no trailing newline, unlike a write to a stream. The second test splits
  // on newlines, so it counts on log lines that arrive through the streams.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation((...args) => capture(args.join(' ')));
  // Winston's console transport writes to the console's own streams.
  const streams = console as unknown as { _stdout?: NodeJS.WriteStream; _stderr?: NodeJS.WriteStream };
  for (const stream of [streams._stdout, streams._stderr])
    if (stream) vi.spyOn(stream, 'write').mockImplementation(capture);
});
afterAll(async () => {
  vi.restoreAllMocks();
  // `server` is still unset if the start failed; the optional call keeps that first error from
  // being followed by another.
  await server?.stop();
});

/**
 * `headers` is spread last, so a caller can add a session token or master key, or replace a
 * default. The reply must be JSON even for a refusal, or `response.json()` rejects.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.parseUrl}${path}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.settings.appId,
      'X-Parse-REST-API-Key': server.settings.restApiKey,
      'Content-Type': 'application/json',
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function sandbox(path: string, body: unknown) {
  const response = await fetch(`${server.origin}/sandbox/social/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

test('refused and accepted requests leave no key, password, access token or session token in the log', async () => {
  const person = await sandbox('people', { first_name: 'Log', last_name: 'Check', email: 'log.check@example.org' });
  const { accessToken } = await sandbox('login', { id: person.id });
  const password = 'pw-3f9a2c71d4e8b605';
  const account = {
    username: person.email,
    email: person.email,
    password,
    firstName: 'Log',
    lastName: 'Check',
    isAdmin: 0,
    authData: { facebook: { id: person.id, access_token: accessToken } },
  };

  expect((await post('users', { ...account, facebookId: 'someone-else' })).status).toBe(400);
  // The ids agree here but the token has one character too many. It still contains the real token
  // whole, so a log line quoting it would fail the search below. The wrong master key further down
  // works the same way.
  expect(
    (
      await post('users', {
        ...account,
        facebookId: person.id,
        authData: { facebook: { id: person.id, access_token: `${accessToken}x` } },
      })
    ).status,
  ).toBe(404);
  const made = await post('users', { ...account, facebookId: person.id });
  expect(made.status).toBe(201);
  const session = { 'X-Parse-Session-Token': made.body.sessionToken };
  const userId = { __type: 'Pointer', className: '_User', objectId: made.body.objectId };
  expect((await post('classes/userData', { money: 99999, points: 0, userId }, session)).status).toBe(400);
  expect((await post('functions/afterFbShare', { wagerId: 'none' }, session)).status).toBe(404);
  expect((await post('functions/settleHeat', { heatId: 'x', athleteId: 'y' }, session)).status).toBe(403);
  expect(
    (await post('classes/competitions', { name: 'x' }, { 'X-Parse-Master-Key': `${server.masterKey}-wrong` })).status,
  ).toBeGreaterThanOrEqual(400);
  expect((await post('logout', {}, session)).status).toBe(200);

  const log = written.join('\n');
  // This must be found first: with an empty capture, the `not.toContain` checks below would all
  // pass without proving anything.
  expect(log).toContain('facebookId must be the signed-in Facebook id');
  for (const secret of [
    server.masterKey,
    server.settings.javascriptKey,
    server.settings.restApiKey,
    password,
    accessToken,
    made.body.sessionToken,
  ]) {
    expect(log).not.toContain(secret);
  }
});

test('each refused request is logged as one short line without its body', async () => {
  written.length = 0;
  const marker = `body-marker-${crypto.randomUUID()}`;
  // The marker is 48 characters, so the first body carries 96,000 of them. The second nests arrays
  // 5,000 deep, and the third breaks off inside a string, where a JSON parser's error may quote
  // its input.
  const requests: [string, RequestInit][] = [
    ['classes/competitions', { method: 'POST', body: JSON.stringify({ name: marker.repeat(2000) }) }],
    ['classes/athletes', { method: 'POST', body: `{"${marker}":${'['.repeat(5000)}${']'.repeat(5000)}}` }],
    ['classes/athletes', { method: 'POST', body: `{"name": "${marker}` }],
    ['roles', { method: 'POST', body: JSON.stringify({ name: marker, ACL: {} }) }],
    ['batch', { method: 'POST', body: JSON.stringify({ transaction: true, requests: [], marker }) }],
    ['functions/settleHeat', { method: 'POST', body: JSON.stringify({ heatId: marker, athleteId: marker }) }],
    ['users', { method: 'POST', body: JSON.stringify({ username: marker, password: marker }) }],
  ];
  for (const [path, init] of requests) {
    const response = await fetch(`${server.parseUrl}${path}`, {
      ...init,
      headers: {
        'X-Parse-Application-Id': server.settings.appId,
        'X-Parse-REST-API-Key': server.settings.restApiKey,
        'Content-Type': 'application/json',
      },
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    await response.text();
  }
  // The line is written when the response has gone out.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Chunks are joined with nothing between them, so a line written in pieces is whole again. The
  // filter drops the empty string after the last newline.
  const lines = written.join('').split('\n').filter(Boolean);
  expect(lines).toHaveLength(requests.length);
  for (const line of lines) {
    // The code is optional: both `refused 403 POST /x` and `refused 400 code 107 POST /x` match.
    expect(line).toMatch(/^refused 4\d\d( code \d+)? [A-Z]+ \S+/);
    expect(line.length).toBeLessThan(400);
    expect(line).not.toContain(marker);
  }
});
