import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebService } from '../services/backend';
import { createBaseUrl } from './baseUrl';
import { createDebugLog } from './log';
import { withQuery } from './query';
import { createKeyedWebService, createWebService } from './webService';

const settings = { appId: 'APPID0123456789', clientKey: 'CLIENTKEY0123456789', restKey: 'RESTKEY0123456789' };

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

type Reply = { status: number; body: string };
let reply: Reply = { status: 200, body: '{}' };
const seen: Seen[] = [];
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  seen.length = 0;
  reply = { status: 200, body: '{}' };
  vi.restoreAllMocks();
});

function client(lines: string[] = [], base = `${origin}/1/`) {
  return createWebService({ baseUrl: createBaseUrl(base), settings, log: createDebugLog((line) => lines.push(line)) });
}

type Outcome = { kind: 'ok' | 'fail'; value: unknown; calls: number };

/** Runs one request and settles on its first handler; `calls` keeps counting afterwards. */
function run(start: (ok: (v: unknown) => void, fail: (e?: unknown) => void) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { kind: 'ok', value: undefined, calls: 0 };
    const settle = (kind: Outcome['kind']) => (value: unknown) => {
      outcome.calls += 1;
      if (outcome.calls === 1) {
        Object.assign(outcome, { kind, value });
        resolve(outcome);
      }
    };
    start(settle('ok'), settle('fail'));
  });
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

function basicCredentials(header: string | undefined): string {
  expect(header).toMatch(/^Basic /);
  return Buffer.from(String(header).slice('Basic '.length), 'base64').toString('utf8');
}

describe('headers and bodies', () => {
  const data = { money: { __op: 'Increment', amount: -10 } };
  it.each([
    {
      method: 'GET',
      send: (web: WebService, ok: any, fail: any) => web.get('classes/heats', ok, fail),
      keys: true,
      body: '',
    },
    {
      method: 'PUT',
      send: (web: WebService, ok: any, fail: any) => web.put(data, 'classes/userData/u1', ok, fail),
      keys: true,
      body: JSON.stringify(data),
    },
    {
      method: 'POST',
      send: (web: WebService, ok: any, fail: any) => web.post(data, 'classes/wagers', ok, fail),
      keys: false,
      body: JSON.stringify(data),
    },
  ])(
    '$method carries Basic credentials, key headers only when due, and its JSON body',
    async ({ method, send, keys, body }) => {
      const web = client();
      await run((ok, fail) => send(web, ok, fail));
      const [request] = seen;
      expect(request.method).toBe(method);
      expect(basicCredentials(request.headers.authorization)).toBe(
        'APPID0123456789:javascript-key=CLIENTKEY0123456789',
      );
      expect(request.headers['x-parse-application-id']).toBe(keys ? settings.appId : undefined);
      expect(request.headers['x-parse-rest-api-key']).toBe(keys ? settings.restKey : undefined);
      expect(request.headers['content-type']).toBe(body ? 'application/json' : undefined);
      expect(request.headers['x-parse-session-token']).toBeUndefined();
      expect(request.body).toBe(body);
    },
  );

  it('sends the session token on every method while one is set, and stops when it is cleared', async () => {
    const web = client();
    web.setSessionToken('r:session1');
    await run((ok, fail) => web.get('config', ok, fail));
    await run((ok, fail) => web.put({}, 'classes/heats/h1', ok, fail));
    await run((ok, fail) => web.post({}, 'users', ok, fail));
    web.setSessionToken(undefined);
    await run((ok, fail) => web.get('config', ok, fail));
    expect(seen.map((r) => r.headers['x-parse-session-token'])).toEqual([
      'r:session1',
      'r:session1',
      'r:session1',
      undefined,
    ]);
  });

  it('the keyed client adds both key headers to POST and shares the session token', async () => {
    const web = client();
    const keyed = createKeyedWebService(web);
    web.setSessionToken('r:shared');
    await run((ok, fail) => keyed.post({ isShare: true }, 'classes/shares', ok, fail));
    await run((ok, fail) => web.post({}, 'classes/orders', ok, fail));
    expect(seen[0].headers['x-parse-application-id']).toBe(settings.appId);
    expect(seen[0].headers['x-parse-rest-api-key']).toBe(settings.restKey);
    expect(seen[0].headers['x-parse-session-token']).toBe('r:shared');
    expect(seen[1].headers['x-parse-application-id']).toBeUndefined();
    keyed.setSessionToken(undefined);
    await run((ok, fail) => web.get('config', ok, fail));
    expect(seen[2].headers['x-parse-session-token']).toBeUndefined();
  });

  it('refuses to key a client it did not make', () => {
    const fake: WebService = { get() {}, put() {}, post() {}, setSessionToken() {} };
    expect(() => createKeyedWebService(fake)).toThrow();
  });
});

describe('addresses', () => {
  it('appends the path and its query to the base address, texts with " \\ & = arriving intact', async () => {
    const tricky = 'O"Brien \\ Tom & Jerry = 1';
    const web = client([], `http://user:secret@127.0.0.1:${new URL(origin).port}/1`);
    const path = withQuery('classes/_User', {
      where: { firstName: tricky },
      include: 'a.b,c',
      order: '-points',
      limit: 100,
    });
    await run((ok, fail) => web.get(path, ok, fail));
    const url = new URL(seen[0].url, origin);
    expect(url.pathname).toBe('/1/classes/_User');
    expect([...url.searchParams.keys()]).toEqual(['where', 'include', 'order', 'limit']);
    expect(JSON.parse(url.searchParams.get('where') ?? '')).toEqual({ firstName: tricky });
    expect(url.searchParams.get('include')).toBe('a.b,c');
    expect(url.searchParams.get('limit')).toBe('100');
    // Credentials in the configured address never travel in the address itself.
    expect(seen[0].headers.authorization).toMatch(/^Basic /);
    expect(basicCredentials(seen[0].headers.authorization)).not.toContain('secret');
  });
});

describe('replies', () => {
  it.each([
    { name: '200 JSON', status: 200, body: '{"results":[]}', kind: 'ok', value: { results: [] } },
    { name: '201 JSON', status: 201, body: '{"objectId":"x1"}', kind: 'ok', value: { objectId: 'x1' } },
    {
      name: '404 Parse error',
      status: 404,
      body: '{"code":101,"error":"Object not found."}',
      kind: 'fail',
      value: { code: 101, error: 'Object not found.' },
    },
    { name: '400 with an empty body', status: 400, body: '', kind: 'fail', value: undefined },
    {
      name: '502 with an HTML page',
      status: 502,
      body: '<html>bad gateway</html>',
      kind: 'fail',
      value: { code: 100, error: 'The backend could not be reached.' },
    },
    { name: '500 with a JSON array', status: 500, body: '[1]', kind: 'fail', value: undefined },
    { name: '200 with an empty body', status: 200, body: '', kind: 'fail', value: undefined },
    { name: '200 with an HTML page', status: 200, body: '<!doctype html>', kind: 'fail', value: undefined },
  ])('$name → $kind once, with no second attempt', async ({ status, body, kind, value }) => {
    reply = { status, body };
    const web = client();
    const outcome = await run((ok, fail) => web.get('classes/heats', ok, fail));
    await flush();
    expect(outcome).toEqual({ kind, value, calls: 1 });
    expect(seen).toHaveLength(1);
  });

  it('a request that gets no reply fails once, saying so', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const lines: string[] = [];
    const outcome = await run((ok, fail) => client(lines, `http://127.0.0.1:${port}/1/`).get('config', ok, fail));
    await flush();
    expect(outcome).toEqual({
      kind: 'fail',
      value: { code: 100, error: 'The backend could not be reached.' },
      calls: 1,
    });
    expect(lines).toEqual([`GET http://127.0.0.1:${port}/1/config`, 'GET NO REPLY']);
  });

  it('returns before any handler runs', async () => {
    const web = client();
    let ran = false;
    const done = run((ok, fail) => {
      web.get('config', (v) => ((ran = true), ok(v)), fail);
      expect(ran).toBe(false);
    });
    await done;
    expect(ran).toBe(true);
  });

  it.each([
    { name: 'success', status: 200, body: '{}' },
    { name: 'failure', status: 500, body: '{"code":1}' },
  ])('a throw inside the $name handler is reported and never reaches the other handler', async ({ status, body }) => {
    reply = { status, body };
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const other = vi.fn();
    const boom = () => {
      throw new Error('handler fault');
    };
    const web = client();
    await new Promise<void>((resolve) => {
      reported.mockImplementation(() => resolve());
      if (status === 200) web.get('config', boom, other);
      else web.get('config', other, boom);
    });
    await flush();
    expect(other).not.toHaveBeenCalled();
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'handler fault' }));
  });

  it('a failing log sink stops neither the request nor its handlers', async () => {
    const web = createWebService({
      baseUrl: createBaseUrl(`${origin}/1/`),
      settings,
      log: createDebugLog(() => {
        throw new Error('sink down');
      }),
    });
    const outcome = await run((ok, fail) => web.get('config', ok, fail));
    expect(outcome.kind).toBe('ok');
  });
});

describe('the debug log', () => {
  it('holds one line per request and reply, with no key, credential, token or request body', async () => {
    const lines: string[] = [];
    const web = client(lines, `http://appuser:apppass@127.0.0.1:${new URL(origin).port}/1/`);
    web.setSessionToken('r:tokenInHeader');
    reply = {
      status: 201,
      body: JSON.stringify({ objectId: 'u1', sessionToken: 'r:tokenInReply', nested: [{ sessionToken: 'r:deep' }] }),
    };
    await run((ok, fail) =>
      web.post(
        { username: 'a@b.c', password: 'pw-secret', authData: { facebook: { access_token: 'fb-token' } } },
        'users',
        ok,
        fail,
      ),
    );
    reply = { status: 400, body: '{"code":209,"error":"Invalid session token"}' };
    await run((ok, fail) => web.get('users/me', ok, fail));

    const port = new URL(origin).port;
    expect(lines).toEqual([
      `POST http://127.0.0.1:${port}/1/users`,
      'POST OK 201 {"objectId":"u1","sessionToken":"[redacted]","nested":[{"sessionToken":"[redacted]"}]}',
      `GET http://127.0.0.1:${port}/1/users/me`,
      'GET ERR 400 {"code":209,"error":"Invalid session token"}',
    ]);
    const secrets = [
      ...Object.values(settings),
      'apppass',
      'r:tokenInHeader',
      'r:tokenInReply',
      'r:deep',
      'pw-secret',
      'fb-token',
    ];
    const basic = Buffer.from(`${settings.appId}:javascript-key=${settings.clientKey}`).toString('base64');
    for (const secret of [...secrets, basic]) expect(lines.join('\n')).not.toContain(secret);
  });
});

describe('a refused session', () => {
  const refused = { status: 400, body: '{"code":209,"error":"Invalid session token"}' };

  it("is dropped at the first 209 and reported once, after the failing request's own handler", async () => {
    const events: string[] = [];
    const web = createWebService({
      baseUrl: createBaseUrl(`${origin}/1/`),
      settings,
      log: createDebugLog(() => {}),
      onSessionEnded: () => events.push('ended'),
    });
    web.setSessionToken('r:old');
    reply = refused;
    // Two requests in flight with the same session: one report.
    const both = Promise.all([
      run((ok, fail) => web.get('classes/competitions', ok, (e) => (events.push('fail 1'), fail(e)))),
      run((ok, fail) => web.get('classes/events', ok, (e) => (events.push('fail 2'), fail(e)))),
    ]);
    await both;
    await flush();
    expect(events.filter((e) => e === 'ended')).toHaveLength(1);
    expect(events.indexOf('ended')).toBeGreaterThan(events.indexOf('fail 1'));
    // The next request goes out without the refused token.
    reply = { status: 200, body: '{"results":[]}' };
    await run((ok, fail) => web.get('classes/competitions', ok, fail));
    expect(seen.at(-1)?.headers['x-parse-session-token']).toBeUndefined();
  });

  it.each<[string, string | undefined, Reply]>([
    ['another error code', 'r:s', { status: 404, body: '{"code":101,"error":"Object not found."}' }],
    ['a 209 to a request sent without a session', undefined, refused],
  ])('is not reported for %s', async (_name, token, answer) => {
    const ended = vi.fn();
    const web = createWebService({
      baseUrl: createBaseUrl(`${origin}/1/`),
      settings,
      log: createDebugLog(() => {}),
      onSessionEnded: ended,
    });
    web.setSessionToken(token);
    reply = answer;
    await run((ok, fail) => web.get('classes/competitions', ok, fail));
    await flush();
    expect(ended).not.toHaveBeenCalled();
  });

  it('a reply to a request sent with an older session does not end the newer one', async () => {
    const ended = vi.fn();
    const web = createWebService({
      baseUrl: createBaseUrl(`${origin}/1/`),
      settings,
      log: createDebugLog(() => {}),
      onSessionEnded: ended,
    });
    web.setSessionToken('r:old');
    reply = refused;
    const late = run((ok, fail) => web.get('classes/competitions', ok, fail));
    web.setSessionToken('r:new');
    await late;
    await flush();
    expect(ended).not.toHaveBeenCalled();
    reply = { status: 200, body: '{}' };
    await run((ok, fail) => web.get('users/me', ok, fail));
    expect(seen.at(-1)?.headers['x-parse-session-token']).toBe('r:new');
  });
});
