// The first handler of every request to /1/: reads the body once (Parse Server then takes it as read),
// refuses what `inspect` refuses, batch transactions, and the master key through a reverse proxy.
import { timingSafeEqual } from 'node:crypto';
import express, { type NextFunction, type Request, type Response } from 'express';
import { MAX_BODY, QUERY_BOUNDS } from '../limits';
import { checkQuery, checkShape, Codes, queryParams, type Refusal } from './requestChecks';
import { checkSubqueries } from './subqueries';
import { checkTyped, type QueryBounds } from './typedValues';

export interface GuardOptions {
  masterKey: string;
  /** Socket addresses of trusted reverse proxies. */
  proxies: readonly string[];
  /** Most `$regex` conditions and `$or`/`$and`/`$nor` clauses of one client request. */
  bounds?: QueryBounds;
}

type Body = Record<string, unknown>;

const parseJson = express.json({
  limit: MAX_BODY,
  // Multipart file uploads and the password pages' forms are Parse's own to read.
  type: (req) => !req.headers['content-type']?.match(/^(multipart\/form-data|application\/x-www-form-urlencoded)/i),
});

function answer(res: Response, { status, code, message }: Refusal): void {
  res.status(status).json({ code, error: message });
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The socket's own address, without the IPv4-in-IPv6 prefix. */
function socketAddress(req: Request): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
}

/** The class a route reads, for the schema-aware checks. */
function classOf(path: string): string | undefined {
  const match = /^\/(?:1\/)?(?:classes\/([A-Za-z_][A-Za-z0-9_]*)|(users)|(installations)|(roles))(?:\/|$)/.exec(path);
  if (!match) return undefined;
  return match[1] ?? (match[2] ? '_User' : match[3] ? '_Installation' : '_Role');
}

/** A find's parameters, then its subqueries against the schema. */
function checkFind(path: string, params: Record<string, unknown>): Refusal | undefined {
  const found = checkQuery(params);
  if (found) return found;
  const className = classOf(path);
  if (!className || params.where === undefined) return undefined;
  const where = typeof params.where === 'string' ? (JSON.parse(params.where) as unknown) : params.where;
  return checkSubqueries(className, where);
}

function refuseTransaction(body: Body): Refusal | undefined {
  // A Parse batch transaction holds a database session while its requests wait for others: on the embedded
  // database one freezes every later request, and on PostgreSQL concurrent ones exhaust the pool.
  if (body.transaction !== undefined && body.transaction !== false) {
    return { status: 400, code: Codes.OPERATION_FORBIDDEN, message: 'Batch transactions are not accepted.' };
  }
  return undefined;
}

function checkBatch(body: Body, bounds: QueryBounds, master: boolean): Refusal | undefined {
  const refused = refuseTransaction(body);
  if (refused || !Array.isArray(body.requests)) return refused;
  // The bounds hold for the batch as a whole.
  const count = { regexes: 0, clauses: 0 };
  for (const request of body.requests as unknown[]) {
    if (request === null || typeof request !== 'object') continue;
    const { method, path, body: inner } = request as { method?: unknown; path?: unknown; body?: unknown };
    const isQuery = typeof method !== 'string' || method.toUpperCase() === 'GET';
    const route =
      typeof path === 'string' ? path.replace(/^\/[^/]+(?=\/(classes|users|installations|roles)\b)/, '') : '';
    const isFind = isQuery && inner !== null && typeof inner === 'object' && !Array.isArray(inner);
    const found =
      (master ? undefined : isFind ? checkFind(route, inner as Body) : checkShape(inner)) ??
      checkTyped(
        {
          className: classOf(route),
          method: isQuery ? 'GET' : (method as string).toUpperCase(),
          params: isFind ? (inner as Body) : undefined,
          body: inner,
        },
        bounds,
        master,
        count,
      );
    if (found) return found;
  }
  return undefined;
}

function inspect(
  req: Request,
  body: Body | undefined,
  path: string,
  bounds: QueryBounds,
  master: boolean,
): Refusal | undefined {
  const search = req.originalUrl.includes('?') ? req.originalUrl.slice(req.originalUrl.indexOf('?') + 1) : '';
  const query = queryParams(search);
  if ('refusal' in query && !master) return query.refusal;
  const params = 'params' in query ? query.params : {};
  const override = req.method === 'POST' && typeof body?._method === 'string' ? body._method.toUpperCase() : '';
  const method = override || req.method;
  if (/^\/batch\/?$/i.test(path)) {
    if (path !== '/batch' && !master) return { status: 404, code: Codes.INVALID_JSON, message: 'No such route.' };
    if (body) return checkBatch(body, bounds, master);
  }
  const className = classOf(path);
  if (method === 'GET') {
    const fields = Object.fromEntries(Object.entries(body ?? {}).filter(([name]) => !name.startsWith('_')));
    const find = { ...params, ...fields };
    return (
      (master ? undefined : checkFind(path, find)) ?? checkTyped({ className, method, params: find }, bounds, master)
    );
  }
  return (
    (master ? undefined : (checkQuery(params) ?? checkShape(body))) ??
    checkTyped({ className, method, body }, bounds, master)
  );
}

export function requestGuard(options: GuardOptions) {
  const proxies = new Set(options.proxies);
  const bounds = options.bounds ?? QUERY_BOUNDS;
  return (req: Request, res: Response, next: NextFunction) => {
    const path = req.path.replace(/\/{2,}/g, '/');
    if (path.startsWith('/files/')) return next();
    // Form bodies are for Parse's password pages alone; elsewhere they would pass these checks unread.
    const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
    if (hasBody && req.is('application/x-www-form-urlencoded') && !path.startsWith('/apps/')) {
      return answer(res, { status: 400, code: Codes.INVALID_JSON, message: 'The body must be JSON.' });
    }
    parseJson(req, res, (error?: unknown) => {
      if (error) {
        const tooLarge = (error as { type?: string }).type === 'entity.too.large';
        return answer(
          res,
          tooLarge
            ? { status: 413, code: Codes.REQUEST_LIMIT_EXCEEDED, message: `The request is larger than ${MAX_BODY}.` }
            : { status: 400, code: Codes.INVALID_JSON, message: 'The body is not valid JSON.' },
        );
      }
      const body = req.body !== null && typeof req.body === 'object' ? (req.body as Body) : undefined;
      const master =
        sameSecret(req.get('x-parse-master-key'), options.masterKey) || sameSecret(body?._MasterKey, options.masterKey);
      if (proxies.has(socketAddress(req)) && (master || req.get('x-parse-master-key') || body?._MasterKey)) {
        return answer(res, {
          status: 403,
          code: Codes.OPERATION_FORBIDDEN,
          message: 'The master key is not accepted through the proxy.',
        });
      }
      // Operators' requests are trusted with large queries, never with a batch transaction or a malformed value.
      const found = inspect(req, body, path, bounds, master);
      if (found) return answer(res, found);
      next();
    });
  };
}
