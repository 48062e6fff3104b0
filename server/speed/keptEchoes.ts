// The app's follow-ups of a stored bet (its bankroll's deduction and the two totals' raises, each an Increment the
// books accept once per wager and revert) are answered here, before Parse Server's request path. Through Parse each
// cost as much of the request thread as the bet itself: the path's configuration and middleware, a fetch of the
// row for the triggers, the trigger, and the update's own bookkeeping, for a write that changes nothing. Here it is
// one statement: the ticket taken on the caller's newest matching wager where Parse would let the caller write the
// row, with the row's value as stored. The reply is the one Parse gives, with the same headers and limits counted.
//
// Only that exact request is answered here, and only once its ticket is taken; anything else (another field, the
// master key, a row the caller may not write, no free ticket, a session Parse would refuse) goes on to Parse,
// which answers it in its own words, having counted nothing here.
import { createRequire } from 'node:module';
import type { NextFunction, Request, Response } from 'express';
import { missingInternal } from '../base/internals';
import { giveBackEcho, takeEchoOnRow, type EchoTicket } from '../books/echoes';
import type { Sql } from '../books/ledger';
import { isStake } from '../books/rules';
import { MAX_NUMBER } from '../limits';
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
const HERE = 'server/speed/keptEchoes.ts';

/** The echo each class takes, the field it names and the sign of its Increment. */
const ECHOES: Record<string, { ticket: EchoTicket; field: string; sign: -1 | 1 }> = {
  userData: { ticket: 'stakeEcho', field: 'money', sign: -1 },
  athleteHeats: { ticket: 'entryEcho', field: 'totalWagered', sign: 1 },
  heats: { ticket: 'heatEcho', field: 'totalWagered', sign: 1 },
};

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

interface Internals {
  getAuthForSessionToken(options: Record<string, unknown>): Promise<Auth>;
  testPermissions(permissions: unknown, aclGroup: string[], operation: string): boolean;
  checkProhibitedKeywords(config: unknown, data: unknown): void;
}

function internals(): Internals {
  const auths = require('parse-server/lib/Auth') as { getAuthForSessionToken?: unknown };
  const schemas = require('parse-server/lib/Controllers/SchemaController') as {
    SchemaController?: { testPermissions?: unknown };
  };
  const utils = require('parse-server/lib/Utils') as { checkProhibitedKeywords?: unknown };
  if (typeof auths.getAuthForSessionToken !== 'function') throw missingInternal('Auth.getAuthForSessionToken()', HERE);
  const testPermissions = schemas.SchemaController?.testPermissions;
  if (typeof testPermissions !== 'function') throw missingInternal('SchemaController.testPermissions()', HERE);
  if (typeof utils.checkProhibitedKeywords !== 'function')
    throw missingInternal('Utils.checkProhibitedKeywords()', HERE);
  return {
    // Through the module, where the shared session look-ups sit (sessionLookups.ts).
    getAuthForSessionToken: (options) => (auths.getAuthForSessionToken as Internals['getAuthForSessionToken'])(options),
    testPermissions: testPermissions.bind(schemas.SchemaController) as Internals['testPermissions'],
    checkProhibitedKeywords: utils.checkProhibitedKeywords as Internals['checkProhibitedKeywords'],
  };
}

/** The stake an echo's body stands for: exactly `{field: Increment}` with a stake's amount, or undefined. */
function stakeOf(body: unknown, field: string, sign: number): { amount: number; increment: number } | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const keys = Object.keys(body);
  if (keys.length !== 1 || keys[0] !== field) return undefined;
  const op = (body as Record<string, unknown>)[field];
  if (op === null || typeof op !== 'object') return undefined;
  const { __op, amount, ...rest } = op as { __op?: unknown; amount?: unknown };
  if (__op !== 'Increment' || Object.keys(rest).length || typeof amount !== 'number') return undefined;
  const stake = sign * amount;
  return isStake(stake) ? { amount: stake, increment: amount } : undefined;
}

type Permissions = Record<string, Record<string, unknown> | string[]>;

interface Schema {
  getClassLevelPermissions(className: string): Permissions | undefined;
}

/**
 * True when a class's permissions let a signed-in caller (`aclGroup`: '*', roles, id) update it outright, as
 * Parse's update checks them; `test` is Parse's own test of a permission against the group.
 */
export function mayUpdate(
  permissions: Permissions | undefined,
  aclGroup: string[],
  test: Internals['testPermissions'],
): boolean {
  if (test(permissions, aclGroup, 'update')) return true;
  const update = permissions?.update as Record<string, unknown> | undefined;
  // Pointer permissions add conditions on the row: Parse's to apply.
  return update?.requiresAuthentication === true && !permissions?.writeUserFields && !update.pointerFields;
}

let enabled = true;

/** How many follow-ups were answered here: tests tell by it that this path is taken. */
export const echoAnswers = { count: 0 };

/** Turns the answers before Parse off and on (tests compare both); answers the setting it replaces. */
export function useKeptEchoes(on: boolean): boolean {
  const previous = enabled;
  enabled = on;
  return previous;
}

/** `PUT /1/classes/:className/:objectId` for the app's follow-ups of a bet; `sql` is the books'. */
export function keptEchoes(appId: string, sql: () => Sql | undefined) {
  const front = parseInternals();
  const parse = internals();
  const parseConfig = parseConfigOf(appId);

  async function answer(
    req: Request,
    res: Response,
    next: NextFunction,
    config: ParseFrontConfig,
    path: string,
    sessionToken: string,
  ): Promise<void> {
    const className = String(req.params.className);
    const { ticket, field, sign } = ECHOES[className]!;
    const stake = stakeOf(req.body, field, sign)!;
    const books = sql();
    if (!books || !config.database) return next();
    let auth: Auth;
    try {
      auth = await parse.getAuthForSessionToken({ config, sessionToken });
    } catch {
      return next();
    }
    const userId = auth.user?.id;
    if (!userId || auth.isMaster || !front.isRouteAllowed(path, config, auth)) return next();
    const aclGroup = ['*', ...(await auth.getUserRoles()), userId];
    const schema = (await config.database.loadSchema()) as Schema;
    if (!mayUpdate(schema.getClassLevelPermissions(className), aclGroup, parse.testPermissions)) return next();
    let taken;
    try {
      taken = await takeEchoOnRow(books, ticket, {
        userId,
        amount: stake.amount,
        increment: stake.increment,
        rowId: String(req.params.objectId),
        acl: aclGroup,
        maxValue: MAX_NUMBER,
      });
    } catch {
      // Nothing was taken: Parse's path meets the same fault and answers it as it does.
      taken = undefined;
    }
    if (!taken) return next();
    corsHeaders(req, res, config, front.allowedHeaders);
    if (!(await withinLimits(req, res, config, path, front.connectionFailed, { sessionToken, auth }))) {
      await giveBackEcho(books, ticket, taken.wagerId);
      return;
    }
    echoAnswers.count += 1;
    // Parse's reply to an update its trigger reverted: the request's updatedAt, then the field as stored.
    const reply = JSON.stringify({ updatedAt: new Date().toISOString(), [field]: taken.value });
    // As the compression middleware marks a JSON reply below its threshold.
    res.vary('Accept-Encoding');
    res.set('Content-Type', 'application/json');
    res.send(reply);
  }

  return (req: Request, res: Response, next: NextFunction): void => {
    const className = req.params.className;
    const echo = typeof className === 'string' ? ECHOES[className] : undefined;
    const sessionToken = req.headers['x-parse-session-token'];
    if (
      !enabled ||
      !echo ||
      typeof sessionToken !== 'string' ||
      !sessionToken ||
      req.url.includes('?') ||
      PARSE_READS_MORE.some((name) => req.headers[name] !== undefined) ||
      !req.is('application/json') ||
      !stakeOf(req.body, echo.field, echo.sign)
    ) {
      return next();
    }
    const config = parseConfig();
    if (config.requestContextMiddleware !== undefined) return next();
    const keys = callerKeys(req);
    if (!keys || !keysAccepted(config, keys)) return next();
    try {
      parse.checkProhibitedKeywords(config, req.body);
    } catch {
      return next();
    }
    const path = req.path.slice(req.path.indexOf('/classes/'));
    answer(req, res, next, config, path, sessionToken).catch(next);
  };
}
