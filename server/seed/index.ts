import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readEnvFile } from '../env';
import { projectRoot } from '../paths';
import { ParseRest } from '../rest';
import { loadPlayers } from './loadPlayers';
import { loadWorld } from './loadWorld';
import { FRIENDSHIPS, PEOPLE } from './people';
import { restConfigStore, writeMissingRemoteConfig } from './remoteConfig';
import { WORLD, type SeedCompetition } from './world';

export interface SeedTarget {
  /** The server's origin (the sandbox lives at origin + /sandbox/). */
  origin: string;
  /** The backend base address, ending in /1/. */
  parseUrl: string;
  appId: string;
  restApiKey: string;
  masterKey: string;
  /** False when the sandbox is not mounted: no sandbox people, hence no demo players. */
  sandbox?: boolean;
  /** The public site's address, ending in "/" (the configuration's links); the server's origin by default. */
  siteUrl?: string;
}

export interface SeedResult {
  world: boolean;
  people: number;
  players: number;
}

function mailDomain(): string {
  return (
    process.env.VITE_MAIL_DOMAIN ||
    readEnvFile(join(projectRoot, '.env.development')).VITE_MAIL_DOMAIN ||
    'users.tavorin.invalid'
  );
}

/** True when no competition exists yet. */
async function worldIsEmpty(rest: ParseRest): Promise<boolean> {
  // Not `count`: without a `where`, Parse on PostgreSQL answers the planner's estimate.
  const reply = await rest.get<{ results: unknown[] }>('classes/competitions?limit=1&keys=objectId');
  return reply.results.length === 0;
}

/** The sandbox people and friendships; people that exist already are kept. Returns how many were added. */
async function seedPeople(origin: string): Promise<number> {
  let added = 0;
  const post = (path: string, body: unknown) =>
    fetch(`${origin}/sandbox/social/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  for (const { points: _points, ...person } of PEOPLE) {
    const response = await post('people', person);
    if (response.ok) added += 1;
    else if (response.status !== 409) throw new Error(`sandbox people: HTTP ${response.status}`);
  }
  for (const [a, b] of FRIENDSHIPS) {
    const response = await post('friends', { a, b });
    if (!response.ok) throw new Error(`sandbox friends: HTTP ${response.status}`);
  }
  return added;
}

/** A world of competitions kept as JSON (SEED_WORLD): an array of competitions with events, heats and entries. */
export function readWorldFile(path: string): SeedCompetition[] {
  const world: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const named = (item: unknown) => typeof (item as { name?: unknown } | null)?.name === 'string';
  if (!Array.isArray(world) || !world.every(named)) throw new Error(`${path}: not an array of named competitions`);
  return world as SeedCompetition[];
}

/**
 * Loads the demo world (or `world` in its place): sandbox people always; game data, remote configuration and demo players only into
 * an empty database, unless `force` (which adds a second copy of the game data).
 */
export async function seedDemo(
  target: SeedTarget,
  options: { force?: boolean; world?: SeedCompetition[] } = {},
): Promise<SeedResult> {
  const rest = new ParseRest(target.parseUrl, { appId: target.appId, masterKey: target.masterKey });
  const sandbox = target.sandbox ?? true;
  const people = sandbox ? await seedPeople(target.origin) : 0;
  if (!options.force && !(await worldIsEmpty(rest))) return { world: false, people, players: 0 };
  const world = await loadWorld(rest, options.world ?? WORLD);
  await writeMissingRemoteConfig(restConfigStore(rest), target.siteUrl ?? `${target.origin}/`);
  if (!sandbox) return { world: true, people, players: 0 };
  const players = await loadPlayers(
    {
      rest,
      parseUrl: target.parseUrl,
      appId: target.appId,
      restApiKey: target.restApiKey,
      origin: target.origin,
      mailDomain: mailDomain(),
    },
    PEOPLE,
    world,
  );
  return { world: true, people, players };
}
