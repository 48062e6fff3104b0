// The routes of Parse Server that apps may call. Every other route is the master key's alone; Parse Server's own
// allow-list (given the same patterns) answers a bare "Permission denied", so a refused route is answered here
// first, naming the route, before Parse sees it.
import { timingSafeEqual } from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import { Codes } from './requestChecks';

const ID = '[A-Za-z0-9]{1,32}';

/** What apps and the standard Parse SDKs call: the app's own routes, installations and the caller's session. */
export const CLIENT_ROUTES = [
  'health',
  'config',
  'batch',
  `classes/(_User|userData|competitions|events|heats|athletes|athleteHeats|wagers|shares|orders)(/${ID})?`,
  'users',
  `users/(me|${ID})`,
  'logout',
  // The SDKs save an installation through classes/_Installation; Cloud Code guards both routes alike.
  `installations(/${ID})?`,
  `classes/_Installation(/${ID})?`,
  // The caller's own session (Parse answers nobody else's): read only, see READ_ONLY.
  `sessions(/me|/${ID})?`,
  `classes/_Session(/${ID})?`,
  'functions/afterFbShare',
  // The phone app's friends board.
  'functions/friendScores',
];

/** Routes apps may only read: a session is made by signing in and ended by logging out. */
const READ_ONLY = [new RegExp(`^sessions(/me|/${ID})?$`), new RegExp(`^classes/_Session(/${ID})?$`)];

const allowed = CLIENT_ROUTES.map((pattern) => new RegExp(`^${pattern}$`));

/** A path relative to /1/, without query, repeated or trailing slashes. */
function routeOf(path: string): string {
  return path
    .split('?')[0]!
    .replace(/\/{2,}/g, '/')
    .replace(/^\/(1\/)?/, '')
    .replace(/\/$/, '');
}

/** The refusal's text for a route apps may not call, or undefined when they may. */
export function refusedRoute(method: string, path: string): string | undefined {
  const route = routeOf(path);
  const verb = method.toUpperCase();
  if (allowed.some((pattern) => pattern.test(route))) {
    if (verb === 'GET' || !READ_ONLY.some((pattern) => pattern.test(route))) return undefined;
    return `This server does not offer ${verb} ${route} to apps.`;
  }
  // A route is named as sent, cut short.
  return `This server does not offer ${route.slice(0, 100)} to apps.`;
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** After the request guard (which has read the body): refuses routes apps may not call, batch items too. */
export function offeredRoutes(options: { masterKey: string }) {
  return (req: Request, res: Response, next: NextFunction) => {
    const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    if (sameSecret(req.get('x-parse-master-key'), options.masterKey) || sameSecret(body._MasterKey, options.masterKey))
      return next();
    // Files (off, refused by their adapter) and Parse's own pages come before Parse's allow-list too.
    if (req.path.startsWith('/files/') || req.path.startsWith('/apps/')) return next();
    const override = req.method === 'POST' && typeof body._method === 'string' ? body._method : req.method;
    let refusal = refusedRoute(override, req.path);
    if (!refusal && routeOf(req.path) === 'batch' && Array.isArray(body.requests)) {
      for (const item of body.requests as unknown[]) {
        if (!item || typeof item !== 'object') continue;
        const { method, path } = item as { method?: unknown; path?: unknown };
        if (typeof path !== 'string') continue;
        refusal = refusedRoute(typeof method === 'string' ? method : 'GET', path);
        if (refusal) break;
      }
    }
    if (!refusal) return next();
    res.status(403).json({ code: Codes.OPERATION_FORBIDDEN, error: refusal });
  };
}
