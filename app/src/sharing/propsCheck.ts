import { Classes, Paths, type ListReply } from '../backend/catalogue';
import { Pointer } from '../backend/forms';
import { withQuery } from '../backend/query';
import type { WebService } from '../services/backend';
import type { UserState } from '../services/user';

/**
 * The props check of the tab shell: sets `propCheck` true when the signed-in user already has a
 * props record (which disables the props button), false when not; a failed check leaves it unset.
 */
export function checkFbProp(web: WebService, user: UserState, state: { propCheck?: boolean }): void {
  const userid = user.userid;
  // Nobody signed in has no props record.
  if (!userid) {
    state.propCheck = false;
    return;
  }
  const where = { userId: { ...Pointer(Classes.user, userid) } };
  web.get<ListReply<unknown>>(
    withQuery(Paths.classes(Classes.shares), { where }),
    (reply) => {
      state.propCheck = Array.isArray(reply?.results) && reply.results.length > 0;
    },
    () => {},
  );
}
