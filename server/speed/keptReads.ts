// Anonymous reads that the read caches hold (odds boards and other game data, the world board) are answered here,
// before Parse Server's request path: for a reply already kept as bytes, that path (its configuration built three
// times, the key checks, two body parsers, the session step and a router of a few hundred routes) cost as much as
// everything else the request does. A request is answered here only when Parse would answer it from the cache
// with these very bytes: the same keys accepted, the same query read by Parse's own functions, the same rate
// limits counted, the same headers. Anything else (a session, the master key, a body, an entry missing or due for
// a refresh) goes on to Parse, which fills the cache for the next caller.
import type { NextFunction, Request, Response } from 'express';
import { missingInternal } from '../base/internals';
import { sendKept } from './encodedReplies';
import {
  callerKeys,
  corsHeaders,
  keysAccepted,
  parseConfigOf,
  parseInternals,
  withinLimits,
  type ParseFrontConfig,
  type ParseInternals,
} from './parseFront';
import { keptFind } from './parseHooks';

/** Only requests without these are anonymous finds with nothing for Parse to read beyond the query. */
const NOT_ANONYMOUS = [
  'x-parse-session-token',
  'x-parse-master-key',
  'x-parse-maintenance-key',
  'x-parse-cloud-context',
  'x-parse-installation-id',
  'x-http-method-override',
  'content-length',
  'transfer-encoding',
];

async function answer(
  req: Request,
  res: Response,
  next: NextFunction,
  config: ParseFrontConfig,
  path: string,
  className: string,
  where: unknown,
  options: Record<string, unknown>,
  internals: ParseInternals,
): Promise<void> {
  let kept;
  try {
    kept = await keptFind(config, className, where, options);
  } catch {
    kept = undefined;
  }
  if (!kept) return next();
  corsHeaders(req, res, config, internals.allowedHeaders);
  try {
    if (await withinLimits(req, res, config, path, internals.connectionFailed)) {
      keptAnswers.count += 1;
      sendKept(req, res, kept);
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
  const parseConfig = parseConfigOf(appId);
  const queryParser = parseApp.get('query parser fn');
  if (typeof queryParser !== 'function') throw missingInternal("Parse's query parser", 'server/speed/keptReads.ts');
  return (req, res, next) => {
    if (!enabled || req.method !== 'GET' || NOT_ANONYMOUS.some((name) => req.headers[name] !== undefined)) {
      return next();
    }
    const config = parseConfig();
    if (config.requestContextMiddleware !== undefined) return next();
    // Parse's own check of its route allow-list, on the path below its mount (classes/NAME).
    const path = req.path.slice(req.path.indexOf('/classes/'));
    if (!internals.isRouteAllowed(path, config, { isMaster: false })) return next();
    const keys = callerKeys(req);
    if (!keys || !keysAccepted(config, keys)) return next();
    const className = req.params.className;
    if (typeof className !== 'string') return next();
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
    void answer(req, res, next, config, path, className, where, options, internals);
  };
}
