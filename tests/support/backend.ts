// Starts the real backend in this process for integration tests, and makes raw requests with the public keys.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { START_MONEY, START_POINTS } from '../../app/src/services/game';
import { accountFields as appAccountFields, facebookAuthData, signUpBody } from '../../app/src/services/signUp';
import { startServer, type RunningServer, type StartOptions } from '../../server/app';
import { readWorldFile, seedDemo } from '../../server/seed';

/** The tests' world: the demo world's shape with every edge case of the data (odds 0, 150, missing, hidden rows). */
export const EDGE_WORLD = fileURLToPath(new URL('./edgeWorld.json', import.meta.url));

export interface Backend {
  origin: string;
  /** The backend base address: origin + '/1/'. */
  url: string;
  appId: string;
  javascriptKey: string;
  restApiKey: string;
  masterKey: string;
  server: RunningServer;
  stop(): Promise<void>;
}

/**
 * One backend at a time per process: Parse Server keeps process-wide state. Free port; in-memory database unless
 * a data folder is given (only then does it leave its address for the operators' commands).
 */
export async function startBackend(
  opts: { seed?: boolean; storeInitFail?: boolean; dataDir?: string; settings?: StartOptions } = {},
): Promise<Backend> {
  const server = await startServer({
    dataDir: opts.dataDir ?? 'memory',
    announce: opts.dataDir !== undefined,
    databaseUri: undefined,
    port: 0,
    host: '127.0.0.1',
    socialProvider: 'sandbox',
    sandbox: true,
    storeInitFail: opts.storeInitFail ?? false,
    silent: true,
    dashboard: false,
    ...opts.settings,
  });
  const { appId, restApiKey } = server.settings;
  if (opts.seed) {
    await seedDemo(
      {
        origin: server.origin,
        parseUrl: server.parseUrl,
        appId,
        restApiKey,
        masterKey: server.masterKey,
      },
      { world: readWorldFile(EDGE_WORLD) },
    );
  }
  return backendOf(server);
}

/** A started server as the tests reach it. */
export function backendOf(server: RunningServer): Backend {
  const { appId, javascriptKey, restApiKey } = server.settings;
  return {
    origin: server.origin,
    url: server.parseUrl,
    appId,
    javascriptKey,
    restApiKey,
    masterKey: server.masterKey,
    server,
    stop: () => server.stop(),
  };
}

/** Where and how requests go: one server, or several sharing one database. */
export type Endpoint = Pick<Backend, 'origin' | 'url' | 'appId' | 'javascriptKey' | 'restApiKey' | 'masterKey'>;

export interface Reply<T = any> {
  status: number;
  body: T;
}

export interface RequestOptions {
  sessionToken?: string;
  master?: boolean;
  /** Raw body text, sent as is (for malformed JSON). */
  rawBody?: string;
  /** Leave out X-Parse-Application-Id and X-Parse-REST-API-Key, as the app's `post` does. */
  basicOnly?: boolean;
}

/** Headers the app sends: Basic credentials with the JavaScript key, and the two key headers. */
export function publicHeaders(backend: Endpoint, options: RequestOptions = {}): Record<string, string> {
  const basic = Buffer.from(`${backend.appId}:javascript-key=${backend.javascriptKey}`).toString('base64');
  const headers: Record<string, string> = { Authorization: `Basic ${basic}`, 'Content-Type': 'application/json' };
  if (!options.basicOnly) {
    headers['X-Parse-Application-Id'] = backend.appId;
    headers['X-Parse-REST-API-Key'] = backend.restApiKey;
  }
  if (options.sessionToken) headers['X-Parse-Session-Token'] = options.sessionToken;
  if (options.master) headers['X-Parse-Master-Key'] = backend.masterKey;
  return headers;
}

/** One request to the backend (path relative to /1/); never throws on an error status. */
export async function parseRequest<T = any>(
  backend: Endpoint,
  method: string,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<Reply<T>> {
  const response = await fetch(new URL(path, backend.url), {
    method,
    headers: publicHeaders(backend, options),
    body: options.rawBody ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  return readReply<T>(response);
}

/** A reply's status and body: parsed JSON, or the text itself when it is not JSON. */
async function readReply<T>(response: Response): Promise<Reply<T>> {
  const text = await response.text();
  let parsed: any = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed };
}

/** A request to the sandbox (path relative to /sandbox/), optionally with a Bearer access token. */
export async function sandboxRequest<T = any>(
  backend: Endpoint,
  method: string,
  path: string,
  body?: unknown,
  accessToken?: string,
): Promise<Reply<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  const response = await fetch(`${backend.origin}/sandbox/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return readReply<T>(response);
}

export interface Person {
  id: string;
  first_name: string | null;
  last_name: string | null;
  email?: string;
  picture: { data: { url: string } };
}

let people = 0;

/** A new sandbox person; by default with a unique name and e-mail. */
export async function createPerson(
  backend: Endpoint,
  person: { id?: string; first_name?: string | null; last_name?: string | null; email?: string } = {},
): Promise<Person> {
  people += 1;
  const tag = `${Date.now().toString(36)}${people}`;
  const fields = { first_name: `Test${people}`, last_name: 'Player', email: `player.${tag}@example.org`, ...person };
  const reply = await sandboxRequest<Person>(backend, 'POST', 'social/people', fields);
  if (reply.status !== 200)
    throw new Error(`creating a sandbox person: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** What the login sheet does: a fresh access token for the person. */
export async function loginPerson(backend: Endpoint, personId: string): Promise<string> {
  const reply = await sandboxRequest<{ accessToken: string }>(backend, 'POST', 'social/login', { id: personId });
  if (reply.status !== 200) throw new Error(`sandbox login: HTTP ${reply.status}`);
  return reply.body.accessToken;
}

/** The sign-up body the app sends, made from a sandbox profile. */
export function accountFields(person: Person, accessToken: string, mailDomain = 'users.tavorin.invalid') {
  const fields = appAccountFields(person, { pictureUrl: pictureBase(person), mailDomain });
  return signUpBody(fields, facebookAuthData({ userID: person.id, accessToken }));
}

/** The picture service of the sandbox that made the person, as the app's setting names it. */
function pictureBase(person: Person): string {
  return person.picture.data.url.slice(0, -`${encodeURIComponent(person.id)}/picture?type=large`.length);
}

export interface SignedUp {
  status: number;
  sessionToken: string;
  userId: string;
  person: Person;
  accessToken: string;
}

/** Creates (or takes) a sandbox person, logs them in and signs up with POST users and authData. */
export async function signUp(backend: Endpoint, person?: Person): Promise<SignedUp> {
  const who = person ?? (await createPerson(backend));
  const accessToken = await loginPerson(backend, who.id);
  // Like the app's `post`: Basic credentials only, no key headers.
  const reply = await parseRequest(backend, 'POST', 'users', accountFields(who, accessToken), { basicOnly: true });
  if (reply.status !== 201 && reply.status !== 200) {
    throw new Error(`sign-up: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return {
    status: reply.status,
    sessionToken: reply.body.sessionToken,
    userId: reply.body.objectId,
    person: who,
    accessToken,
  };
}

/** The bankroll the app creates right after sign-up. Returns its objectId. */
export async function createBankroll(backend: Endpoint, user: SignedUp): Promise<string> {
  const reply = await parseRequest(
    backend,
    'POST',
    'classes/userData',
    {
      money: START_MONEY,
      points: START_POINTS,
      userId: { __type: 'Pointer', className: '_User', objectId: user.userId },
    },
    { sessionToken: user.sessionToken, basicOnly: true },
  );
  if (reply.status !== 201) throw new Error(`bankroll: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.objectId;
}

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/**
 * Marks a session as expired in the user cache of the in-process server's Parse (the database's session is left as
 * it is): Parse's look-up refuses it as expired once, and drops the entry.
 */
export async function expireCachedSession(backend: Pick<Backend, 'appId'>, sessionToken: string): Promise<void> {
  const require = createRequire(import.meta.url);
  type Configs = { get(appId: string): any; default?: Configs };
  const configs = require('parse-server/lib/Config') as Configs;
  const Config = configs.default ?? configs;
  const users = Config.get(backend.appId).cacheController.user;
  const cached = await users.get(sessionToken);
  if (!cached) throw new Error('the session is not in Parse’s user cache');
  await users.put(sessionToken, { ...cached, expiresAt: new Date(Date.now() - 60_000).toISOString() });
}
