// Anonymous reads that the read caches hold (odds boards and other game data, the world board), and a signed-in
// player's find of their own bets while its kept reply is current, are answered here, before Parse Server's request
// path: for a reply already kept as bytes, that path (its configuration built three
// times, the key checks, two body parsers, the session step and a router of a few hundred routes) cost as much as
// everything else the request does. A request is answered here only when Parse would answer it from the cache
// with these very bytes: the same keys accepted, the same query read by Parse's own functions, the same rate
// limits counted, the same headers; a session only as Parse's look-up accepts it, for the reply kept for that very
// caller. Anything else (another session's read, the master key, a body, an entry missing or due for a refresh)
// goes on to Parse, which fills the cache for the next caller.
import type { NextFunction, Request, Response } from 'express';
import { missingInternal } from '../base/internals';
import { sendKept, type KeptText } from './encodedReplies';
import {
  callerKeys,
  corsHeaders,
  keysAccepted,
  parseConfigOf,
  parseInternals,
  withinLimits,
  type LimitedCaller,
  type ParseFrontConfig,
  type ParseInternals,
} from './parseFront';
import { keepsOwnBets, keptFind, keptOwnBets } from './parseHooks';
import { sessionAuths } from './parseWrites';

/** Only requests without these are finds with nothing for Parse to read beyond the query and the session. */
const READS_MORE = [
  'x-parse-master-key',
  'x-parse-maintenance-key',
  'x-parse-cloud-context',
  'x-parse-installation-id',
  'x-http-method-override',
  'content-length',
  'transfer-encoding',
];

interface Found {
  kept: KeptText;
  /** Whom Parse's limiters count the read under (anonymous when undefined). */
  caller?: LimitedCaller;
}

async function answer(
  req: Request,
  res: Response,
  next: NextFunction,
  config: ParseFrontConfig,
  path: string,
  find: () => Promise<Found | undefined>,
  internals: ParseInternals,
): Promise<void> {
  let found;
  try {
    found = await find();
  } catch {
    found = undefined;
  }
  if (!found) return next();
  corsHeaders(req, res, config, internals.allowedHeaders);
  try {
    if (await withinLimits(req, res, config, path, internals.connectionFailed, found.caller)) {
      keptAnswers.count += 1;
      sendKept(req, res, found.kept);
    }
  } catch (error) {
    next(error);
  }
}

let enabled = true;

/** How many requests were answered here: tests tell by it that this path is taken. */
export const keptAnswers = { count: 0 };

/** Turns the answers before Parse off and on (tests compare both); answers the setting it replaces. */
export function useKeptReads(on: boolean): boolean {
  const previous = enabled;
  enabled = on;
  return previous;
}

/**
 * `GET /1/classes/:className` for anonymous callers whose reply the read caches hold; `parseApp` is Parse's own
 * Express app, whose query parser reads the query.
 */
export function keptReads(
  appId: string,
  parseApp: { get(setting: string): unknown },
): (req: Request, res: Response, next: NextFunction) => void {
  const internals = parseInternals();
  const auths = sessionAuths();
  const parseConfig = parseConfigOf(appId);
  const queryParser = parseApp.get('query parser fn');
  if (typeof queryParser !== 'function') throw missingInternal("Parse's query parser", 'server/speed/keptReads.ts');
  return (req, res, next) => {
    if (!enabled || req.method !== 'GET' || READS_MORE.some((name) => req.headers[name] !== undefined)) {
      return next();
    }
    const sessionToken = req.headers['x-parse-session-token'];
    if (sessionToken !== undefined && (typeof sessionToken !== 'string' || !sessionToken)) return next();
    const config = parseConfig();
    if (config.requestContextMiddleware !== undefined) return next();
    // Parse's own check of its route allow-list, on the path below its mount (classes/NAME).
    const path = req.path.slice(req.path.indexOf('/classes/'));
    if (!internals.isRouteAllowed(path, config, { isMaster: false })) return next();
    const keys = callerKeys(req);
    if (!keys || !keysAccepted(config, keys)) return next();
    const className = req.params.className;
    if (typeof className !== 'string' || (sessionToken && !keepsOwnBets(className))) return next();
    let where: unknown;
    let options: Record<string, unknown>;
    try {
      const mark = req.url.indexOf('?');
      const body = internals.JSONFromQuery(
        (queryParser as (query: string) => unknown)(mark < 0 ? '' : req.url.slice(mark + 1)),
      );
      options = internals.optionsFromBody(body, config.defaultLimit);
      if (config.maxLimit && Number(body.limit) > config.maxLimit) options.limit = Number(config.maxLimit);
      if (body.redirectClassNameForKey !== undefined) return next();
      where = typeof body.where === 'string' ? JSON.parse(body.where) : body.where;
    } catch {
      // Parse answers the refusal in its own words.
      return next();
    }
    const anonymous = async () => {
      const kept = await keptFind(config, className, where, options);
      return kept && { kept };
    };
    const signedIn = async (token: string) => {
      // A session Parse's cache does not hold goes to Parse's path, whose look-up fills it (one look-up, not two).
      const auth = await auths.cached(config, token);
      if (!auth?.user?.id || auth.isMaster || !internals.isRouteAllowed(path, config, auth)) return undefined;
      const kept = await keptOwnBets(config, auth, className, where, options, () => auths.parse(config, token));
      return kept && { kept, caller: { sessionToken: token, auth } };
    };
    void answer(req, res, next, config, path, sessionToken ? () => signedIn(sessionToken) : anonymous, internals);
  };
}
