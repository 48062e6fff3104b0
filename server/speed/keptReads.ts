// Anonymous reads that the read caches hold (odds boards and other game data, the world board) are answered here,
// before Parse Server's request path: for a reply already kept as bytes, that path (its configuration built three
// times, the key checks, two body parsers, the session step and a router of a few hundred routes) cost as much as
// everything else the request does. A request is answered here only when Parse would answer it from the cache
// with these very bytes: the same keys accepted, the same query read by Parse's own functions, the same rate
// limits counted, the same headers. Anything else (a session, the master key, a body, an entry missing or due for
// a refresh) goes on to Parse, which fills the cache for the next caller.
import { createRequire } from 'node:module';
import type { NextFunction, Request, Response } from 'express';
import { missingInternal } from '../base/internals';
import { sendKept } from './encodedReplies';
import { keptFind } from './parseHooks';

const require = createRequire(import.meta.url);

interface RateLimit {
  path: RegExp | { regexp: RegExp };
  handler(req: unknown, res: unknown, next: (error?: { code?: number }) => void): Promise<void> | void;
}

/** What of Parse's configuration decides how it would answer an anonymous find. */
interface ParseReadConfig {
  applicationId: string;
  clientKey?: string;
  javascriptKey?: string;
  dotNetKey?: string;
  restAPIKey?: string;
  defaultLimit?: number;
  maxLimit?: number;
  allowOrigin?: string | string[];
  allowHeaders?: string[];
  routeAllowList?: unknown;
  requestContextMiddleware?: unknown;
  rateLimits?: RateLimit[];
  loggerController?: { error(...args: unknown[]): void };
}

interface ParseInternals {
  JSONFromQuery(query: unknown): Record<string, unknown>;
  optionsFromBody(body: Record<string, unknown>, defaultLimit?: number): Record<string, unknown>;
  allowedHeaders: string;
  connectionFailed: number;
  isRouteAllowed(path: string, config: ParseReadConfig, auth: { isMaster: boolean }): boolean;
}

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

const CLIENT_KEYS = ['clientKey', 'javascriptKey', 'dotNetKey', 'restAPIKey'] as const;

function parseInternals(): ParseInternals {
  const classes = (require('parse-server/lib/Routers/ClassesRouter') as { default: Partial<ParseInternals> }).default;
  const middlewares = require('parse-server/lib/middlewares') as {
    DEFAULT_ALLOWED_HEADERS?: unknown;
    isRouteAllowed?: ParseInternals['isRouteAllowed'];
  };
  const { Error: ParseError } = require('parse/node') as { Error: { CONNECTION_FAILED?: unknown } };
  for (const name of ['JSONFromQuery', 'optionsFromBody'] as const) {
    if (typeof classes[name] !== 'function')
      throw missingInternal(`ClassesRouter.${name}()`, 'server/speed/keptReads.ts');
  }
  if (typeof middlewares.DEFAULT_ALLOWED_HEADERS !== 'string') {
    throw missingInternal('middlewares.DEFAULT_ALLOWED_HEADERS', 'server/speed/keptReads.ts');
  }
  const isRouteAllowed = middlewares.isRouteAllowed;
  if (typeof isRouteAllowed !== 'function')
    throw missingInternal('middlewares.isRouteAllowed()', 'server/speed/keptReads.ts');
  return {
    JSONFromQuery: (query) => classes.JSONFromQuery!(query),
    optionsFromBody: (body, limit) => classes.optionsFromBody!(body, limit),
    allowedHeaders: middlewares.DEFAULT_ALLOWED_HEADERS,
    connectionFailed: Number(ParseError.CONNECTION_FAILED),
    isRouteAllowed: (path, config, auth) => isRouteAllowed(path, config, auth),
  };
}

/** The app id and keys as Parse's header step reads them, or undefined where Parse would read more than headers. */
function callerKeys(req: Request): Record<string, string | undefined> | undefined {
  const header = (name: string) => req.get(name);
  const keys: Record<string, string | undefined> = {
    appId: header('X-Parse-Application-Id'),
    clientKey: header('X-Parse-Client-Key'),
    javascriptKey: header('X-Parse-Javascript-Key'),
    dotNetKey: header('X-Parse-Windows-Key'),
    restAPIKey: header('X-Parse-REST-API-Key'),
  };
  const authorization = req.headers.authorization;
  if (authorization !== undefined) {
    // Basic APP_ID:javascript-key=KEY is the app's; anything else (a master key in it, say) is Parse's to judge.
    if (!authorization.toLowerCase().startsWith('basic ')) return undefined;
    const credentials = Buffer.from(authorization.slice(6), 'base64').toString().split(':');
    if (credentials.length !== 2 || !credentials[1]!.startsWith('javascript-key=')) return undefined;
    keys.appId = credentials[0];
    keys.javascriptKey = credentials[1]!.slice('javascript-key='.length) || keys.javascriptKey;
  }
  return keys;
}

/** True when Parse's header step would let these keys in without the master key. */
function keysAccepted(config: ParseReadConfig, keys: Record<string, string | undefined>): boolean {
  if (keys.appId !== config.applicationId) return false;
  const configured = CLIENT_KEYS.filter((name) => config[name] !== undefined);
  return configured.length === 0 || configured.some((name) => keys[name] === config[name]);
}

function corsHeaders(req: Request, res: Response, config: ParseReadConfig, allowed: string): void {
  const allowHeaders = config.allowHeaders ? `${allowed}, ${config.allowHeaders.join(', ')}` : allowed;
  const origins = typeof config.allowOrigin === 'string' ? [config.allowOrigin] : (config.allowOrigin ?? ['*']);
  const origin = req.headers.origin;
  res.header('Access-Control-Allow-Origin', origin && origins.includes(origin) ? origin : origins[0]);
  res.header('Access-Control-Allow-Methods', 'GET,PUT,POST,DELETE,OPTIONS');
  res.header('Access-Control-Allow-Headers', allowHeaders);
  res.header('Access-Control-Expose-Headers', 'X-Parse-Job-Status-Id, X-Parse-Push-Status-Id');
}

/** Parse's rate limits on this path, counted as its own step counts them; false once the reply is a 429. */
async function withinLimits(
  req: Request,
  res: Response,
  config: ParseReadConfig,
  path: string,
  connectionFailed: number,
): Promise<boolean> {
  const limits = (config.rateLimits ?? []).filter((limit) =>
    ('regexp' in limit.path ? limit.path.regexp : limit.path).test(path),
  );
  if (!limits.length) return true;
  // What Parse's limiters read of a request: its configuration with the caller's address, no session, no master.
  Object.assign(req, {
    config: Object.assign(Object.create(config) as ParseReadConfig, { ip: req.ip, appId: config.applicationId }),
    info: { appId: config.applicationId },
    auth: { isMaster: false },
  });
  try {
    await Promise.all(
      limits.map(async (limit) =>
        limit.handler(req, res, (error) => {
          if (!error) return;
          if (error.code === connectionFailed) throw error as Error;
          config.loggerController?.error('An unknown error occured when attempting to apply the rate limiter: ', error);
        }),
      ),
    );
    return true;
  } catch (error) {
    res.status(429).json({ code: connectionFailed, error: (error as Error).message });
    return false;
  }
}

async function answer(
  req: Request,
  res: Response,
  next: NextFunction,
  config: ParseReadConfig,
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

/** Parse's configuration of the running app as its request path reads it (built once: it is fixed at start). */
function parseConfigOf(appId: string): () => ParseReadConfig {
  type ConfigClass = { get?(appId: string): unknown; default?: ConfigClass };
  const module = require('parse-server/lib/Config') as ConfigClass;
  const Config = module.default ?? module;
  if (typeof Config.get !== 'function') throw missingInternal('Config.get()', 'server/speed/keptReads.ts');
  let config: ParseReadConfig | undefined;
  return () => (config ??= Config.get!(appId) as ParseReadConfig);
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
