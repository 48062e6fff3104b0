import { pointerId, refuse, requireUser } from '../base/refusals';
import type { ParseSdk } from '../base/parse';

/** Counts a bet share on the caller's own wager. */
export function registerShareFunction(Parse: ParseSdk): void {
  Parse.Cloud.define('afterFbShare', async (request) => {
    const user = requireUser(Parse, request.user);
    const wagerId = (request.params as { wagerId?: unknown }).wagerId;
    if (typeof wagerId !== 'string' || !wagerId) refuse(Parse, 'wagerId is required.', Parse.Error.INVALID_JSON);
    const wager = await new Parse.Query('wagers').get(wagerId, { useMasterKey: true }).catch(() => undefined);
    // Someone else's wager is answered like a missing one.
    if (!wager || pointerId(wager.get('userId')) !== user.id)
      refuse(Parse, 'No such wager.', Parse.Error.OBJECT_NOT_FOUND);
    wager.increment('shareCount', 1);
    await wager.save(null, { useMasterKey: true });
    return { ok: true };
  });
}
