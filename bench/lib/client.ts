// The app's requests, with the app's headers, against a running server.
import { readSettings } from '../../server/settings';
import type { Endpoint } from '../../tests/support/backend';
import { bettor, placeBet, type Field } from '../../tests/support/betting';
import { runAdmin } from '../../server/adminCommands';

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

/** The server as the tests' request helpers take it. */
export function endpointOf(origin: string, keys: Keys): Endpoint {
  return { origin, url: `${origin}/1/`, ...keys };
}

/**
 * A new player signed up through the sandbox as the app does (account, then bankroll), with `bets` bets of 10 FD
 * placed through the app's placing chain on the heat's entries: the books account for every one.
 */
export async function playerWithBets(origin: string, keys: Keys, heatId: string, bets: number) {
  const backend = endpointOf(origin, keys);
  const player = await bettor(backend);
  const entries = await json(
    await fetch(`${origin}/1/${paths.odds(heatId)}`, { headers: appHeaders(keys) }),
    'entries',
  );
  const field: Field = {
    heatId,
    entries: entries.results.map((entry: any) => ({
      athleteId: entry.athleteId?.objectId,
      entryId: entry.objectId,
      odds: entry.odds,
    })),
  };
  for (let i = 0; i < bets; i++) {
    const placed = await placeBet(backend, player, field, field.entries[i % field.entries.length]!.entryId, 10);
    if (!placed.wagerId || placed.replies.some((reply) => reply.status >= 300)) {
      throw new Error(
        `bet: ${placed.replies.map((reply) => `${reply.status} ${JSON.stringify(reply.body)}`).join('; ')}`,
      );
    }
  }
  return { userId: player.userId, sessionToken: player.sessionToken };
}

/** `npm run admin -- audit` against the server: "clean", or its first lines. */
export async function auditOf(origin: string, keys: Keys): Promise<string> {
  const lines: string[] = [];
  const env = { PARSE_SERVER_URL: `${origin}/1/`, PARSE_MASTER_KEY: keys.masterKey, DATA_DIR: 'memory' };
  const code = await runAdmin(
    ['audit'],
    env,
    (line) => lines.push(line),
    (line) => lines.push(line),
  );
  return code === 0 ? 'clean' : `NOT clean (${lines.slice(0, 3).join(' / ')})`;
}
