import { Classes, Paths, type ClassName } from '../backend/catalogue';
import { Increment, Pointer } from '../backend/forms';
import { withQuery } from '../backend/query';
import type { JsonObject } from '../services/backend';

// The betting requests, with their parameters in the order they go on the wire.

/**
 * One record's path. Ids come from replies and from texts the screens pass around; encoded, an id
 * can never reach another path or add a query, and a real id (letters and digits) goes out unchanged.
 */
function recordPath(className: ClassName, objectId: string): string {
  return Paths.record(className, encodeURIComponent(objectId));
}

const pointer = (className: ClassName, objectId: string): JsonObject => ({ ...Pointer(className, objectId) });

/** The athlete's entry in the heat, with heat, event, competition and athlete expanded. */
export function athleteHeatLookup(athleteId: string, heatId: string): string {
  return withQuery(Paths.classes(Classes.athleteHeats), {
    include: 'heatId.eventId.competitionId,athleteId',
    where: { heatId: pointer(Classes.heats, heatId), athleteId: pointer(Classes.athletes, athleteId) },
  });
}

export const heatCheck = (heatId: string) => recordPath(Classes.heats, heatId);
export const balanceCheck = (userDataId: string) => recordPath(Classes.userData, userDataId);
export const wagersPath = Paths.classes(Classes.wagers);

/** A new wager: open, not claimed, not won; settlement writes the rest. */
export function wagerBody(amount: number, athleteHeatId: string, userId: string): JsonObject {
  return {
    amount,
    open: true,
    claimed: false,
    win: false,
    athleteHeatId: pointer(Classes.athleteHeats, athleteHeatId),
    userId: pointer(Classes.user, userId),
  };
}

export const stakeDeduction = (stake: number): JsonObject => ({ money: { ...Increment(-stake) } });
export const totalWagered = (stake: number): JsonObject => ({ totalWagered: { ...Increment(stake) } });
export const athleteHeatRecord = (id: string) => recordPath(Classes.athleteHeats, id);
export const heatRecord = (id: string) => recordPath(Classes.heats, id);

/** The signed-in user's wagers, newest first, with everything a row names. */
export function myBets(userId: string): string {
  return withQuery(Paths.classes(Classes.wagers), {
    order: '-createdAt',
    include: 'userId,athleteHeatId.heatId.eventId.competitionId,athleteHeatId.athleteId',
    where: { userId: pointer(Classes.user, userId) },
  });
}

export function oneWager(wagerId: string): string {
  return withQuery(recordPath(Classes.wagers, wagerId), { include: 'athleteHeatId' });
}

export const claimCredit = (payout: number, baz: number): JsonObject => ({
  money: { ...Increment(payout) },
  points: { ...Increment(baz) },
});
export const claimedMark = (): JsonObject => ({ claimed: true });
export const wagerRecord = (id: string) => recordPath(Classes.wagers, id);
