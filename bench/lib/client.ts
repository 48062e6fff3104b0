// The app's requests, with the app's headers, against a running server.
import { randomUUID } from 'node:crypto';
import { readSettings } from '../../server/settings';

export interface Keys {
  appId: string;
  javascriptKey: string;
  restApiKey: string;
  masterKey: string;
}

export function appKeys(masterKey: string): Keys {
  const { appId, javascriptKey, restApiKey } = readSettings();
  return { appId, javascriptKey, restApiKey, masterKey };
}

/** What the app's `get` sends: Basic credentials and both key headers, and the session token when signed in. */
export function appHeaders(keys: Keys, sessionToken?: string): Record<string, string> {
  const basic = Buffer.from(`${keys.appId}:javascript-key=${keys.javascriptKey}`).toString('base64');
  const headers: Record<string, string> = {
    Authorization: `Basic ${basic}`,
    'X-Parse-Application-Id': keys.appId,
    'X-Parse-REST-API-Key': keys.restApiKey,
  };
  if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
  return headers;
}

const encode = (params: [string, unknown][]) =>
  params
    .map(([name, value]) => `${name}=${encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))}`)
    .join('&');
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

export const paths = {
  odds: (heatId: string) =>
    `classes/athleteHeats?${encode([
      ['include', 'heatId.eventId.competitionId,athleteId'],
      ['where', { heatId: pointer('heats', heatId), visible: true }],
      ['order', 'odds'],
    ])}`,
  myBets: (userId: string) =>
    `classes/wagers?${encode([
      ['order', '-createdAt'],
      ['include', 'userId,athleteHeatId.heatId.eventId.competitionId,athleteHeatId.athleteId'],
      ['where', { userId: pointer('_User', userId) }],
    ])}`,
  world: () => 'classes/userData?include=userId&order=-points&limit=100',
};

async function json(response: Response, what: string): Promise<any> {
  const body = await response.json().catch(() => undefined);
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status} ${JSON.stringify(body)}`);
  return body;
}

/** A heat's object id by its name. */
export async function heatNamed(origin: string, keys: Keys, name: string): Promise<string> {
  const where = encodeURIComponent(JSON.stringify({ name }));
  const reply = await json(
    await fetch(`${origin}/1/classes/heats?where=${where}&limit=1`, { headers: appHeaders(keys) }),
    'heat',
  );
  return reply.results[0].objectId;
}

/** A new player signed in through the sandbox, with a bankroll and `bets` open bets on the heat's entries. */
export async function playerWithBets(origin: string, keys: Keys, heatId: string, bets: number) {
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const tag = randomUUID().slice(0, 8);
  const person = await json(
    await post('/sandbox/social/people', { first_name: 'Bench', last_name: tag, email: `bench.${tag}@example.org` }),
    'person',
  );
  const { accessToken } = await json(await post('/sandbox/social/login', { id: person.id }), 'login');
  const basic = { Authorization: appHeaders(keys).Authorization };
  const user = await json(
    await post(
      '/1/users',
      {
        firstName: 'Bench',
        lastName: tag,
        facebookId: person.id,
        email: person.email,
        username: person.email,
        isAdmin: 0,
        profileImage: '',
        password: randomUUID(),
        authData: { facebook: { id: person.id, access_token: accessToken } },
      },
      basic,
    ),
    'sign-up',
  );
  const master = { 'X-Parse-Application-Id': keys.appId, 'X-Parse-Master-Key': keys.masterKey };
  const acl = { [user.objectId]: { read: true, write: true } };
  await json(
    await post(
      '/1/classes/userData',
      { money: 1000, points: 0, userId: pointer('_User', user.objectId), ACL: { ...acl, '*': { read: true } } },
      master,
    ),
    'bankroll',
  );
  const entries = await json(
    await fetch(`${origin}/1/${paths.odds(heatId)}`, { headers: appHeaders(keys) }),
    'entries',
  );
  for (let i = 0; i < bets; i++) {
    const entry = entries.results[i % entries.results.length];
    await json(
      await post(
        '/1/classes/wagers',
        {
          amount: 10,
          open: true,
          claimed: false,
          win: false,
          athleteHeatId: pointer('athleteHeats', entry.objectId),
          userId: pointer('_User', user.objectId),
          ACL: acl,
        },
        master,
      ),
      'wager',
    );
  }
  return { userId: user.objectId as string, sessionToken: user.sessionToken as string };
}
