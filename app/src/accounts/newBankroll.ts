// The making of a new bankroll, which only the sign-in does: a file apart from ./bankroll.ts, which the first
// screen's start-up uses.
import { Classes, Paths, type UserDataRecord } from '../backend/catalogue';
import { Pointer } from '../backend/forms';
import type { ParseError, WebService } from '../services/backend';
import type { Fail, Ok } from '../services/callbacks';
import { START_MONEY, START_POINTS } from '../services/game';
import { userPointer } from './bankroll';

/** Creates a bankroll of 1000 FD and 0 BAZ for the user; completes with the record as saved. */
export function createBankroll(
  web: WebService,
  userId: string,
  onSuccess: Ok<UserDataRecord>,
  onFailure: Fail<ParseError>,
): void {
  const body = { money: START_MONEY, points: START_POINTS, userId: userPointer(userId) };
  web.post<Partial<UserDataRecord>>(
    body,
    Paths.classes(Classes.userData),
    (reply) => {
      if (typeof reply?.objectId !== 'string') return onFailure(undefined);
      onSuccess({
        objectId: reply.objectId,
        money: START_MONEY,
        points: START_POINTS,
        userId: Pointer(Classes.user, userId),
      });
    },
    onFailure,
  );
}
