// What Parse Server's request path does before it routes a request, for the answers given in front of it
// (keptReads.ts, keptEchoes.ts): its configuration, its key check, its CORS headers and its rate limiters, each
// taken from Parse itself where Parse exports it. Start-up fails loudly when an upgrade moves one of them.
import { createRequire } from 'node:module';
import type { Request, Response } from 'express';
import { missingInternal } from '../base/internals';

const require = createRequire(import.meta.url);
const HERE = 'server/speed/parseFront.ts';

interface RateLimit {
  path: RegExp | { regexp: RegExp };
  handler(req: unknown, res: unknown, next: (error?: { code?: number }) => void): Promise<void> | void;
}

/** What of Parse's configuration decides how it would answer the requests answered in front of it. */
export interface ParseFrontConfig {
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
  database?: { loadSchema(): Promise<unknown> };
  cacheController?: unknown;
}

export interface ParseInternals {
  JSONFromQuery(query: unknown): Record<string, unknown>;
  optionsFromBody(body: Record<string, unknown>, defaultLimit?: number): Record<string, unknown>;
  allowedHeaders: string;
  connectionFailed: number;
  isRouteAllowed(path: string, config: ParseFrontConfig, auth: { isMaster: boolean }): boolean;
}

export function parseInternals(): ParseInternals {
  const classes = (require('parse-server/lib/Routers/ClassesRouter') as { default: Partial<ParseInternals> }).default;
  const middlewares = require('parse-server/lib/middlewares') as {
    DEFAULT_ALLOWED_HEADERS?: unknown;
    isRouteAllowed?: ParseInternals['isRouteAllowed'];
  };
  const { Error: ParseError } = require('parse/node') as { Error: { CONNECTION_FAILED?: unknown } };
  for (const name of ['JSONFromQuery', 'optionsFromBody'] as const) {
    if (typeof classes[name] !== 'function') throw missingInternal(`ClassesRouter.${name}()`, HERE);
  }
  if (typeof middlewares.DEFAULT_ALLOWED_HEADERS !== 'string') {
    throw missingInternal('middlewares.DEFAULT_ALLOWED_HEADERS', HERE);
  }
  const isRouteAllowed = middlewares.isRouteAllowed;
  if (typeof isRouteAllowed !== 'function') throw missingInternal('middlewares.isRouteAllowed()', HERE);
  return {
    JSONFromQuery: (query) => classes.JSONFromQuery!(query),
    optionsFromBody: (body, limit) => classes.optionsFromBody!(body, limit),
    allowedHeaders: middlewares.DEFAULT_ALLOWED_HEADERS,
    connectionFailed: Number(ParseError.CONNECTION_FAILED),
    isRouteAllowed: (path, config, auth) => isRouteAllowed(path, config, auth),
  };
}

const CLIENT_KEYS = ['clientKey', 'javascriptKey', 'dotNetKey', 'restAPIKey'] as const;

/** The app id and keys as Parse's header step reads them, or undefined where Parse would read more than headers. */
export function callerKeys(req: Request): Record<string, string | undefined> | undefined {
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
export function keysAccepted(config: ParseFrontConfig, keys: Record<string, string | undefined>): boolean {
  if (keys.appId !== config.applicationId) return false;
  const configured = CLIENT_KEYS.filter((name) => config[name] !== undefined);
  return configured.length === 0 || configured.some((name) => keys[name] === config[name]);
}

export function corsHeaders(req: Request, res: Response, config: ParseFrontConfig, allowed: string): void {
  const allowHeaders = config.allowHeaders ? `${allowed}, ${config.allowHeaders.join(', ')}` : allowed;
  const origins = typeof config.allowOrigin === 'string' ? [config.allowOrigin] : (config.allowOrigin ?? ['*']);
  const origin = req.headers.origin;
  res.header('Access-Control-Allow-Origin', origin && origins.includes(origin) ? origin : origins[0]);
  res.header('Access-Control-Allow-Methods', 'GET,PUT,POST,DELETE,OPTIONS');
  res.header('Access-Control-Allow-Headers', allowHeaders);
  res.header('Access-Control-Expose-Headers', 'X-Parse-Job-Status-Id, X-Parse-Push-Status-Id');
}

/** Who Parse's limiters count a request under: its session (none for anonymous reads) and its Auth. */
export interface LimitedCaller {
  sessionToken?: string;
  auth: { isMaster: boolean };
}

/** Parse's rate limits on this path, counted as its own step counts them; false once the reply is a 429. */
export async function withinLimits(
  req: Request,
  res: Response,
  config: ParseFrontConfig,
  path: string,
  connectionFailed: number,
  caller: LimitedCaller = { auth: { isMaster: false } },
): Promise<boolean> {
  const limits = (config.rateLimits ?? []).filter((limit) =>
    ('regexp' in limit.path ? limit.path.regexp : limit.path).test(path),
  );
  if (!limits.length) return true;
  // What Parse's limiters read of a request: its configuration with the caller's address, its session, its Auth.
  Object.assign(req, {
    config: Object.assign(Object.create(config) as ParseFrontConfig, { ip: req.ip, appId: config.applicationId }),
    info: { appId: config.applicationId, sessionToken: caller.sessionToken },
    auth: caller.auth,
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

/** Parse's configuration of the running app as its request path reads it (built once: it is fixed at start). */
export function parseConfigOf(appId: string): () => ParseFrontConfig {
  type ConfigClass = { get?(appId: string): unknown; default?: ConfigClass };
  const module = require('parse-server/lib/Config') as ConfigClass;
  const Config = module.default ?? module;
  if (typeof Config.get !== 'function') throw missingInternal('Config.get()', HERE);
  let config: ParseFrontConfig | undefined;
  return () => (config ??= Config.get!(appId) as ParseFrontConfig);
}
