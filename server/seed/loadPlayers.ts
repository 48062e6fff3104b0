import { START_MONEY, START_POINTS } from '../../app/src/services/game';
import { accountFields, facebookAuthData, signUpBody } from '../../app/src/services/signUp';
import { ParseRest, ParseRestError, pointer, query } from '../rest';
import type { WorldIds } from './loadWorld';
import type { SeedPerson } from './people';

export interface PlayerTarget {
  /** Master-key client. */
  rest: ParseRest;
  /** Client with the public keys, for the sign-ups. */
  publicRest: ParseRest;
  origin: string;
  mailDomain: string;
}

async function sandboxPost<T>(origin: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${origin}/sandbox/social/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`sandbox ${path}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

const ownerOnly = (userId: string, publicRead = false) => ({
  [userId]: { read: true, write: true },
  ...(publicRead ? { '*': { read: true } } : {}),
});

/** Signs a seeded person up the way the app does, and gives the account a bankroll; undefined if it exists. */
async function signUpPlayer(target: PlayerTarget, person: SeedPerson, money: number): Promise<string | undefined> {
  const login = await sandboxPost<{ accessToken: string }>(target.origin, 'login', { id: person.id });
  const fields = accountFields(person, {
    pictureUrl: `${target.origin}/sandbox/social/`,
    mailDomain: target.mailDomain,
  });
  const reply = await target.publicRest.post<{ objectId: string }>(
    'users',
    signUpBody(fields, facebookAuthData({ userID: person.id, accessToken: login.accessToken })),
  );
  const userPointer = pointer('_User', reply.objectId);
  const existing = await target.rest.get(query('classes/userData', { where: { userId: userPointer }, limit: 1 }));
  if (existing.results.length) return undefined;
  await target.rest.post('classes/userData', {
    money,
    points: person.points ?? START_POINTS,
    userId: userPointer,
    ACL: ownerOnly(reply.objectId, true),
  });
  return reply.objectId;
}

/** Demo players with bankrolls, and a few bets of the first one in each state. */
export async function loadPlayers(target: PlayerTarget, people: SeedPerson[], world: WorldIds): Promise<number> {
  let made = 0;
  for (const [index, person] of people.filter((p) => p.points !== undefined).entries()) {
    let userId: string | undefined;
    try {
      userId = await signUpPlayer(target, person, index === 0 ? START_MONEY - BET_STAKES : START_MONEY);
    } catch (error) {
      // With the real Facebook adapter sandbox tokens are refused: the world stays without demo players.
      if (error instanceof ParseRestError && error.code === 101) return made;
      throw error;
    }
    if (!userId) continue;
    made += 1;
    if (index === 0) await loadBets(target.rest, userId, world);
  }
  return made;
}

// One bet open, one won and not yet claimed, one lost; their stakes are already off the balance.
const BETS = [
  { path: 'Heat 1/Kwame Asante', amount: 100, open: true, win: false },
  { path: 'Heat 2/Marek Oduya', amount: 100, open: false, win: true, payout: 250, pointsAwarded: 25 },
  { path: 'Heat 2/Ilya Varga', amount: 50, open: false, win: false },
];
const BET_STAKES = BETS.reduce((sum, bet) => sum + bet.amount, 0);

async function loadBets(rest: ParseRest, userId: string, world: WorldIds): Promise<void> {
  for (const { path, ...bet } of BETS) {
    const entryId = world.entries.get(`World Athletics Championships/100 m Men/${path}`)!;
    await rest.post('classes/wagers', {
      ...bet,
      claimed: false,
      athleteHeatId: pointer('athleteHeats', entryId),
      userId: pointer('_User', userId),
      ACL: ownerOnly(userId),
    });
  }
}
