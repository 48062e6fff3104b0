// What Parse Server does before its write path for a signed-in caller, for the writes answered in front of it
// (keptEchoes.ts, betsInFront.ts): the caller's keys and session, its ACL group, the class's permissions, the
// request's limits, and the reply's headers. Each piece is Parse's own where Parse exports it.
import { createRequire } from 'node:module';
import type { Request, Response } from 'express';
import { missingInternal } from '../base/internals';
import type { LogLine } from '../hardening/logging';
import {
  callerKeys,
  corsHeaders,
  keysAccepted,
  parseConfigOf,
  parseInternals,
  withinLimits,
  type ParseFrontConfig,
} from './parseFront';

const require = createRequire(import.meta.url);
const HERE = 'server/speed/parseWrites.ts';

/** Headers that make Parse read more of a request than its keys and its session, or give its triggers more. */
const PARSE_READS_MORE = [
  'x-parse-master-key',
  'x-parse-maintenance-key',
  'x-parse-cloud-context',
  'x-parse-installation-id',
  'x-parse-request-id',
  'x-http-method-override',
];

interface Auth {
  isMaster: boolean;
  user?: { id?: string };
  getUserRoles(): Promise<string[]>;
}

type TestPermissions = (permissions: unknown, aclGroup: string[], operation: string) => boolean;

type AuthClass = new (options: Record<string, unknown>) => Auth;

interface Internals {
  getAuthForSessionToken(options: Record<string, unknown>): Promise<Auth>;
  Auth: AuthClass;
  testPermissions: TestPermissions;
  checkProhibitedKeywords(config: unknown, data: unknown): void;
}

function writeInternals(): Internals {
  const auths = require('parse-server/lib/Auth') as { getAuthForSessionToken?: unknown; Auth?: unknown };
  const schemas = require('parse-server/lib/Controllers/SchemaController') as {
    SchemaController?: { testPermissions?: unknown };
  };
  const utils = require('parse-server/lib/Utils') as { checkProhibitedKeywords?: unknown };
  if (typeof auths.getAuthForSessionToken !== 'function') throw missingInternal('Auth.getAuthForSessionToken()', HERE);
  if (typeof auths.Auth !== 'function') throw missingInternal('Auth.Auth', HERE);
  const testPermissions = schemas.SchemaController?.testPermissions;
  if (typeof testPermissions !== 'function') throw missingInternal('SchemaController.testPermissions()', HERE);
  if (typeof utils.checkProhibitedKeywords !== 'function')
    throw missingInternal('Utils.checkProhibitedKeywords()', HERE);
  return {
    // Through the module, where the shared session look-ups sit (sessionLookups.ts).
    getAuthForSessionToken: (options) => (auths.getAuthForSessionToken as Internals['getAuthForSessionToken'])(options),
    Auth: auths.Auth as AuthClass,
    testPermissions: testPermissions.bind(schemas.SchemaController) as TestPermissions,
    checkProhibitedKeywords: utils.checkProhibitedKeywords as Internals['checkProhibitedKeywords'],
  };
}

type Permissions = Record<string, Record<string, unknown> | string[]>;

interface UserCache {
  user: { get(sessionToken: string): Promise<{ objectId?: unknown; expiresAt?: unknown } | null> };
}

/** How the front doors find the caller behind a session. */
export interface SessionAuths {
  /**
   * The caller as Parse's user cache holds the session, for the front doors alone: an entry there is the session
   * Parse accepts, and Parse would build the whole user from it as an SDK object (5 % of the request thread under
   * the placing chain), while the front doors read nothing of it but the id (the roles, the route list and the
   * limiters read no more), so the user is its id only. Undefined where the cache holds none (or sessions extend on
   * use); an expired entry is refused (thrown), for Parse's path to refuse and drop in its own words.
   */
  cached(config: ParseFrontConfig, sessionToken: string): Promise<Auth | undefined>;
  /** `cached`, else Parse's own look-up, which refuses or fills the cache. */
  light(config: ParseFrontConfig, sessionToken: string): Promise<Auth>;
  /** Parse's own look-up, its user an SDK object: for what hands the Auth on to Parse. */
  parse(config: ParseFrontConfig, sessionToken: string): Promise<Auth>;
}

export function sessionAuths(parse: Internals = writeInternals()): SessionAuths {
  const lookUp = (config: ParseFrontConfig, sessionToken: string) =>
    parse.getAuthForSessionToken({ config, sessionToken });
  async function cached(config: ParseFrontConfig, sessionToken: string): Promise<Auth | undefined> {
    const cacheController = config.cacheController as UserCache | undefined;
    if (!cacheController || (config as { extendSessionOnUse?: unknown }).extendSessionOnUse) return undefined;
    const entry = await cacheController.user.get(sessionToken);
    if (entry?.expiresAt && new Date(entry.expiresAt as string) < new Date()) throw new Error('expired');
    if (!entry || typeof entry.objectId !== 'string') return undefined;
    return new parse.Auth({ config, cacheController, isMaster: false, user: { id: entry.objectId } });
  }
  return {
    cached,
    light: async (config, sessionToken) => (await cached(config, sessionToken)) ?? lookUp(config, sessionToken),
    parse: lookUp,
  };
}

/**
 * True when a class's permissions let a signed-in caller (`aclGroup`: '*', roles, id) make this write outright, as
 * Parse checks them; `test` is Parse's own test of a permission against the group.
 */
export function mayWrite(
  permissions: Permissions | undefined,
  aclGroup: string[],
  operation: 'create' | 'update',
  test: TestPermissions,
): boolean {
  if (test(permissions, aclGroup, operation)) return true;
  const allowed = permissions?.[operation] as Record<string, unknown> | undefined;
  // Pointer permissions add conditions on the row (or refuse a create): Parse's to apply.
  return allowed?.requiresAuthentication === true && !permissions?.writeUserFields && !allowed.pointerFields;
}

/** A signed-in caller Parse would let make a write of this class outright. */
export interface Writer {
  config: ParseFrontConfig;
  /** The path below Parse's mount, as Parse's route checks and limiters read it. */
  path: string;
  sessionToken: string;
  auth: Auth;
  userId: string;
  /** '*', the caller's roles and id: what Parse checks a row's _wperm and a class's permissions against. */
  aclGroup: string[];
}

interface Schema {
  getClassLevelPermissions(className: string): Permissions | undefined;
}

/** Parse's steps before its write path, for writes of the app's own shape answered in front of it. */
export function parseWrites(appId: string) {
  const front = parseInternals();
  const parse = writeInternals();
  const auths = sessionAuths(parse);
  const parseConfig = parseConfigOf(appId);
  return {
    /**
     * The request's keys, headers and body as Parse would take them from a signed-in client (the session looked
     * up later); undefined where Parse would read more, or refuse.
     */
    plainRequest(req: Request): { config: ParseFrontConfig; sessionToken: string; path: string } | undefined {
      const sessionToken = req.headers['x-parse-session-token'];
      if (
        typeof sessionToken !== 'string' ||
        !sessionToken ||
        req.url.includes('?') ||
        PARSE_READS_MORE.some((name) => req.headers[name] !== undefined) ||
        !req.is('application/json')
      ) {
        return undefined;
      }
      const config = parseConfig();
      if (config.requestContextMiddleware !== undefined) return undefined;
      const keys = callerKeys(req);
      if (!keys || !keysAccepted(config, keys)) return undefined;
      try {
        parse.checkProhibitedKeywords(config, req.body);
      } catch {
        return undefined;
      }
      return { config, sessionToken, path: req.path.slice(req.path.indexOf('/classes/')) };
    },

    /** The caller behind the session, when Parse would let it make this write of `className` outright. */
    async writer(
      request: { config: ParseFrontConfig; sessionToken: string; path: string },
      className: string,
      operation: 'create' | 'update',
    ): Promise<Writer | undefined> {
      const { config, sessionToken, path } = request;
      if (!config.database) return undefined;
      let auth: Auth;
      try {
        auth = await auths.light(config, sessionToken);
      } catch {
        return undefined;
      }
      const userId = auth.user?.id;
      if (!userId || auth.isMaster || !front.isRouteAllowed(path, config, auth)) return undefined;
      const aclGroup = ['*', ...(await auth.getUserRoles()), userId];
      const schema = (await config.database.loadSchema()) as Schema;
      if (!mayWrite(schema.getClassLevelPermissions(className), aclGroup, operation, parse.testPermissions)) {
        return undefined;
      }
      return { ...request, auth, userId, aclGroup };
    },

    /** Parse's CORS headers, then its limits counted for the caller; false once the reply is a 429. */
    async counted(req: Request, res: Response, writer: Writer): Promise<boolean> {
      corsHeaders(req, res, writer.config, front.allowedHeaders);
      const { sessionToken, auth } = writer;
      return withinLimits(req, res, writer.config, writer.path, front.connectionFailed, { sessionToken, auth });
    },
  };
}

/**
 * A front door's statement failed, which no refusal does: the request goes on to Parse's path, which meets the
 * same fault or not, and the operators see why (a statement that could not run would otherwise only cost speed).
 */
export function handedOn(log: LogLine | undefined, route: string, error: unknown): void {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const first = String(message ?? error)
    .split('\n')[0]!
    .slice(0, 160);
  log?.(
    `failed in front of Parse's path, handed to it: ${route} (${typeof code === 'string' ? `${code}: ` : ''}${first})`,
  );
}

/**
 * A JSON reply as Parse's `res.json` sends one below the compression threshold: the same headers as Express's
 * `res.send` makes (its charset, length and weak ETag), written at once.
 */
export function sendJson(res: Response, status: number, text: string): void {
  const body = Buffer.from(text);
  res.statusCode = status;
  // As the compression middleware marks a JSON reply it passes on.
  res.vary('Accept-Encoding');
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', body.length);
  const etag = res.req.app.get('etag fn') as ((body: Buffer) => string | undefined) | undefined;
  const tag = etag?.(body);
  if (tag) res.setHeader('ETag', tag);
  res.end(body);
}
