// Parse keeps a session's user for its `cacheTTL` (5 s) and looks the session up again once that ends: every request
// of that session arriving meanwhile ran a lookup of its own (100 at once at 100 connections, the request thread
// busy with them for 100 ms and more). Lookups of one token now go one at a time: a request that finds one under way
// waits for it and then asks Parse again, which answers from the user cache the lookup filled (or looks the session
// up once more when it was cleared meanwhile, by a sign-out say). Each request still gets an Auth of its own, made
// by Parse as before.

import { LoadsUnderWay } from './shortLived';

type Lookup = (options: { sessionToken?: unknown } & Record<string, unknown>) => Promise<unknown>;

/** Requests that waited for another's lookup of their session: a test tells by it that the hook is on the path. */
export const sessionLookups = { shared: 0 };

/** Wraps Parse's session look-up (`Auth.getAuthForSessionToken`) in `owner`. */
export function shareSessionLookups(owner: { getAuthForSessionToken: Lookup }): void {
  const lookup = owner.getAuthForSessionToken;
  const underWay = new LoadsUnderWay<unknown>();
  owner.getAuthForSessionToken = async (options) => {
    const token = options?.sessionToken;
    if (typeof token !== 'string') return lookup(options);
    const other = underWay.get(token);
    if (other) {
      sessionLookups.shared += 1;
      await other.catch(() => {});
      return lookup(options);
    }
    return underWay.start(token, lookup(options));
  };
}
