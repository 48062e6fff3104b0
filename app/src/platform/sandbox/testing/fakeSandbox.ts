/*
 * Serves a small HTTP imitation of the sandbox and keeps its state in plain fields that tests can
 * read or change while it runs. A request is recorded first, then meets the forced failure, the
 * inbox read, the route table and the login check, in that order, before its handler runs.
 * Handlers work on the same `fake` object the caller holds, so a change on either side shows on
 * the other. Two helpers go with it: an address that refuses connections, and a wrapper that makes
 * callback calls awaitable.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A small stand-in of the sandbox services on 127.0.0.1, with the state the tests look at. */
export interface FakeSandbox {
  base: string;
  people: Array<{ id: string; first_name?: string; last_name?: string; email?: string }>;
  /**
   * From token to person id; several tokens may belong to one person.
   */
  tokens: Map<string, string>;
  posts: Array<{ by: string; body: unknown }>;
  scores: Map<string, number>;
  invites: unknown[];
  storeInitFails: boolean;
  purchases: string[];
  consumed: string[];
  /**
   * Keyed by installation id; a test adds pushes to the array to have them delivered.
   */
  inboxes: Map<string, unknown[]>;
  analytics: unknown[];
  requests: Array<{ method: string; path: string; authorization?: string; body: unknown }>;
  /** Answers every request with this status while set (a broken sandbox). */
  failWith?: number;
  stop(): Promise<void>;
}

/**
 * Returns the status and the JSON body. `user` is the person id behind the request's token,
 * undefined without a known one, so `user!` holds only in routes listed in `needsLogin`.
 */
type Handler = (req: { body: any; user?: string; path: string }) => [number, unknown];

export async function startFakeSandbox(): Promise<FakeSandbox> {
  let counter = 0;
  // One counter serves all prefixes, so numbers are not consecutive per kind: a first login gives
  // tok1, and a post after it post2.
  const next = (prefix: string) => `${prefix}${++counter}`;
  // The cast is needed because `base` and `stop` are added once the server listens.
  const fake = {
    people: [
      { id: '1001', first_name: 'Ann', last_name: 'Lee', email: 'ann@example.test' },
      { id: '1002', first_name: 'Bo', last_name: 'Ray' },
    ],
    tokens: new Map<string, string>(),
    posts: [],
    scores: new Map<string, number>(),
    invites: [],
    storeInitFails: false,
    purchases: [],
    consumed: [],
    inboxes: new Map<string, unknown[]>(),
    analytics: [],
    requests: [],
  } as unknown as FakeSandbox;

  // Adds the picture to a copy, leaving the stored person as it was; an unknown id gives
  // undefined, which the login route turns into a 404.
  const person = (id: string) => {
    const p = fake.people.find((candidate) => candidate.id === id);
    return p && { ...p, picture: { data: { url: `pic/${p.id}` } } };
  };
  const routes: Record<string, Handler> = {
    'POST social/people': ({ body }) => {
      const made = {
        id: body.id ?? next('p'),
        first_name: body.first_name,
        last_name: body.last_name,
        email: body.email,
      };
      fake.people.push(made);
      return [200, person(made.id)];
    },
    'GET social/people': () => [200, fake.people.map((p) => person(p.id))],
    'POST social/login': ({ body }) => {
      if (!person(body.id)) return [404, { error: 'no such person' }];
      const token = next('tok');
      fake.tokens.set(token, body.id);
      return [200, { accessToken: token, userID: body.id }];
    },
    'GET social/me': ({ user }) => [200, person(user!)],
    'POST social/logout': ({ user, body }) => {
      // Ends every login of this person, not just the token that was sent. A Map allows deleting
      // entries while it is being iterated.
      for (const [token, id] of fake.tokens) if (id === user) fake.tokens.delete(token);
      return [200, { ok: true, body }];
    },
    'POST social/feed': ({ user, body }) => {
      fake.posts.push({ by: user!, body });
      return [200, { id: next('post') }];
    },
    'POST social/scores': ({ user, body }) => {
      fake.scores.set(user!, body.score);
      return [200, {}];
    },
    'GET social/friend-scores': () => [
      200,
      [...fake.scores].sort((a, b) => b[1] - a[1]).map(([id, score]) => ({ user: { id, name: id }, score })),
    ],
    'POST social/invite': ({ body }) => {
      fake.invites.push(body);
      return [200, { id: next('invite') }];
    },
    'POST store/init': () => (fake.storeInitFails ? [503, { error: 'store unavailable' }] : [200, {}]),
    'POST store/purchases': ({ body }) => {
      fake.purchases.push(body.productId);
      return [200, { orderId: next('GPA.'), productId: body.productId }];
    },
    'POST store/consume': ({ body }) => {
      fake.consumed.push(body.productId);
      return [200, {}];
    },
    'POST push/installations': () => {
      const id = next('inst-');
      fake.inboxes.set(id, []);
      return [200, { installationId: id }];
    },
    'POST analytics/register': ({ body }) => {
      // Wrapped in `register` to tell registrations from event bodies, which share this list.
      fake.analytics.push({ register: body });
      return [200, {}];
    },
    'POST analytics/events': ({ body }) => {
      fake.analytics.push(body);
      return [200, {}];
    },
  };
  // Entries must match the route keys exactly, or the route runs without a login check.
  const needsLogin = new Set([
    'GET social/me',
    'POST social/logout',
    'POST social/feed',
    'POST social/scores',
    'GET social/friend-scores',
    'POST social/invite',
  ]);

  const answer = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body === undefined ? '' : JSON.stringify(body));
  };
  const server = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/sandbox\//, '');
      const body = text ? JSON.parse(text) : undefined;
      // Recorded before any answer is chosen, so failed and unrouted requests are listed too.
      fake.requests.push({ method: req.method ?? '', path, authorization: req.headers.authorization, body });
      if (fake.failWith) return answer(res, fake.failWith, { error: 'broken' });
      const inbox = /^push\/inbox\/([^/]+)$/.exec(path);
      // Handled outside the table because the path carries an id. Reading does not empty the
      // inbox, so the same pushes come back at each read, and an unknown installation gets an
      // empty list.
      if (req.method === 'GET' && inbox) return answer(res, 200, fake.inboxes.get(decodeURIComponent(inbox[1])) ?? []);
      const key = `${req.method} ${path}`;
      const route = routes[key];
      if (!route) return answer(res, 404, { error: 'no route' });
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const user = token ? fake.tokens.get(token) : undefined;
      // 401 is a status the social session treats as a refusal, so the client forgets its token.
      if (needsLogin.has(key) && !user) return answer(res, 401, { error: 'bad token' });
      // An empty object replaces a missing body, so handlers can read its fields without a check.
      const [status, reply] = route({ body: body ?? {}, user, path });
      answer(res, status, reply);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `base` is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sandbox/`;
  fake.stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}

/** An address on 127.0.0.1 where nothing listens. */
export async function closedBase(): Promise<string> {
  // Listens briefly to obtain a free port, then closes, so connections to it are refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/sandbox/`;
}

/** Turns a handler pair into a promise of which handler ran (with what), and counts every call. */
export function settle<T = any>(start: (ok: (v: T) => void, fail: (e?: unknown) => void) => void) {
  type Settled = { kind: 'ok' | 'fail'; value: any };
  const calls: Settled[] = [];
  const done = new Promise<Settled>((resolve) => {
    const on = (kind: Settled['kind']) => (value: unknown) => {
      calls.push({ kind, value });
      if (calls.length === 1) resolve({ kind, value });
    };
    start(on('ok'), on('fail'));
  });
  // `calls` sits on the promise itself and keeps growing, so a test that holds the promise can
  // detect a second callback.
  return Object.assign(done, { calls });
}
