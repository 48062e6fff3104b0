import { Classes, Paths, type ListReply, type UserDataRecord, type UserRecord } from '../backend/catalogue';
import { Pointer } from '../backend/forms';
import { withQuery } from '../backend/query';
import type { JsonObject } from '../services/backend';
import type { UserState } from '../services/user';

/** A reference to a `_User` record, as a request body or `where` holds it. */
export function userPointer(userId: string): JsonObject {
  return { ...Pointer(Classes.user, userId) };
}

/** The bankroll of one user, with its owner included. */
export function bankrollQuery(userId: string): string {
  return withQuery(Paths.classes(Classes.userData), { include: 'userId', where: { userId: userPointer(userId) } });
}

/** The first record of a list reply, if the reply is one and holds any. */
export function firstRecord<T extends { objectId: string }>(
  reply: Partial<ListReply<T>> | null | undefined,
): T | undefined {
  const results = reply?.results;
  const first = Array.isArray(results) ? results[0] : undefined;
  return typeof first?.objectId === 'string' ? first : undefined;
}

function includedOwner(record: UserDataRecord): UserRecord | undefined {
  const owner = record.userId as (UserRecord & { __type?: string }) | undefined;
  return owner && typeof owner === 'object' && owner.__type !== 'Pointer' ? owner : undefined;
}

/**
 * Copies a bankroll and its owner into the user state. `known` is the owner as the caller already
 * has it; it stands in when the reply carries only a bare reference to the owner.
 */
export function fillFromBankroll(user: UserState, record: UserDataRecord, known?: UserRecord): void {
  const owner = includedOwner(record) ?? known;
  user.userdataid = record.objectId;
  const userid = record.userId?.objectId ?? known?.objectId;
  if (userid) user.userid = userid;
  user.availFd = record.money;
  user.earnedBaz = record.points;
  if (owner) {
    user.fullname = `${owner.firstName ?? ''} ${owner.lastName ?? ''}`;
    user.profPic1 = owner.profileImage;
  }
}

/** Only the profile bar shows. */
export function setSignedIn(user: UserState): void {
  user.notlog = true;
  user.log = false;
}

/** Only the "Sign In to Bet" bar shows. */
export function setSignedOut(user: UserState): void {
  user.notlog = false;
  user.log = true;
}
