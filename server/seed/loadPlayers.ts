import { START_MONEY, START_POINTS } from '../../app/src/services/game';
import { accountFields, facebookAuthData, signUpBody } from '../../app/src/services/signUp';
import { ParseRest, ParseRestError, pointer, query } from '../rest';
import type { WorldIds } from './loadWorld';
import type { SeedPerson } from './people';

export interface PlayerTarget {
  /** Master-key client. */
  rest: ParseRest;
  /** The backend base address, ending in /1/. */
  parseUrl: string;
  appId: string;
  restApiKey: string;
  origin: string;
  mailDomain: string;
}

interface Player {
  userId: string;
  bankId: string;
  /** A client with the player's session, making the app's own requests. */
  app: ParseRest;
  origin: string;
  /** The player's sandbox login, for the score post a claim makes. */
  accessToken: string;
}

/** A demo bet, on "event/heat/athlete" of the World Athletics Championships or the Indoor Tour. */
export interface DemoBet {
  entry: string;
  amount: number;
  /** Claimed once its heat is settled. */
  claim?: boolean;
}

// Each demo player's bets, by person id. The first player's show each of the four states on Bets: a won and
// claimed bet (Won), an open one (Live), a won one not yet claimed (Claim) and a lost one (Lost). The claimed wins
// give the players their BAZ on the world board.
export const BETS: Record<string, DemoBet[]> = {
  '100004729150361': [
    { entry: 'Indoor Tour/60 m Women/Round 2/Amara Nwosu', amount: 700, claim: true },
    { entry: 'World Athletics Championships/100 m Men/Heat 1/Kwame Asante', amount: 100 },
    { entry: 'Indoor Tour/60 m Women/Final/Tia Robinson', amount: 100 },
    { entry: 'Indoor Tour/60 m Women/Final/Lena Kowalczyk', amount: 50 },
  ],
  '100008316402257': [{ entry: 'Indoor Tour/60 m Women/Round 2/Amara Nwosu', amount: 258, claim: true }],
  '100001950338214': [{ entry: 'Indoor Tour/60 m Women/Round 2/Amara Nwosu', amount: 62, claim: true }],
};

async function sandboxPost<T>(origin: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${origin}/sandbox/social/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`sandbox ${path}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

/** Signs a seeded person up and makes the bankroll the way the app does; undefined if the bankroll exists. */
async function signUpPlayer(target: PlayerTarget, person: SeedPerson): Promise<Player | undefined> {
  const login = await sandboxPost<{ accessToken: string }>(target.origin, 'login', { id: person.id });
  const fields = accountFields(person, {
    pictureUrl: `${target.origin}/sandbox/social/`,
    mailDomain: target.mailDomain,
  });
  const signUp = new ParseRest(target.parseUrl, { appId: target.appId, restApiKey: target.restApiKey });
  const reply = await signUp.post<{ objectId: string; sessionToken: string }>(
    'users',
    signUpBody(fields, facebookAuthData({ userID: person.id, accessToken: login.accessToken })),
  );
  const userId = reply.objectId;
  const existing = await target.rest.get(
    query('classes/userData', { where: { userId: pointer('_User', userId) }, limit: 1 }),
  );
  if (existing.results.length) return undefined;
  const app = new ParseRest(target.parseUrl, {
    appId: target.appId,
    restApiKey: target.restApiKey,
    sessionToken: reply.sessionToken,
  });
  const bank = await app.post<{ objectId: string }>('classes/userData', {
    money: START_MONEY,
    points: START_POINTS,
    userId: pointer('_User', userId),
  });
  return { userId, bankId: bank.objectId, app, origin: target.origin, accessToken: login.accessToken };
}

/** Stores a wager the way the app does; the backend takes its stake and raises the totals. */
async function placeBet(player: Player, entryId: string, amount: number): Promise<string> {
  const wager = await player.app.post<{ objectId: string }>('classes/wagers', {
    amount,
    open: true,
    claimed: false,
    win: false,
    athleteHeatId: pointer('athleteHeats', entryId),
    userId: pointer('_User', player.userId),
  });
  return wager.objectId;
}

/** The app's claim: credit the payout and its BAZ, mark the wager claimed, post the new points as the score. */
async function claimBet(player: Player, wagerId: string): Promise<void> {
  const wager = await player.app.get<{ payout: number; pointsAwarded: number }>(`classes/wagers/${wagerId}`);
  const credited = await player.app.put<{ points: number }>(`classes/userData/${player.bankId}`, {
    money: { __op: 'Increment', amount: wager.payout },
    points: { __op: 'Increment', amount: wager.pointsAwarded },
  });
  await player.app.put(`classes/wagers/${wagerId}`, { claimed: true });
  const response = await fetch(`${player.origin}/sandbox/social/scores`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${player.accessToken}` },
    body: JSON.stringify({ score: credited.points }),
  });
  if (!response.ok) throw new Error(`sandbox scores: HTTP ${response.status}`);
}

/**
 * Demo players with bankrolls and bets, all made through the books: the bets while their heats are open, then
 * the settling of those heats, then the claims. Returns how many players were made.
 */
export async function loadPlayers(target: PlayerTarget, people: SeedPerson[], world: WorldIds): Promise<number> {
  const claims: { player: Player; wagerId: string }[] = [];
  let made = 0;
  for (const person of people.filter((p) => p.points !== undefined)) {
    let player: Player | undefined;
    try {
      player = await signUpPlayer(target, person);
    } catch (error) {
      // With the real Facebook adapter sandbox tokens are refused: the world stays without demo players.
      if (error instanceof ParseRestError && error.code === 101) break;
      throw error;
    }
    if (!player) continue;
    made += 1;
    for (const bet of BETS[person.id] ?? []) {
      const entryId = world.entries.get(bet.entry);
      if (!entryId) throw new Error(`demo bet on ${bet.entry}: no such athlete in the world`);
      const wagerId = await placeBet(player, entryId, bet.amount);
      if (bet.claim) claims.push({ player, wagerId });
    }
  }
  for (const { heatId, athleteId } of world.toSettle) await target.rest.call('settleHeat', { heatId, athleteId });
  for (const { player, wagerId } of claims) await claimBet(player, wagerId);
  return made;
}
