// Log lines stay short and never carry a request's body: a client can make the server log at will.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ErrorRequestHandler, NextFunction, Request, Response } from 'express';

const MAX_LINE = 300;
const WINDOW_MS = 10_000;
const LINES_PER_WINDOW = 50;

export type LogLine = (line: string) => void;

/** Lines Parse logs while it serves one request, held so a refusal becomes a single line. */
const held = new AsyncLocalStorage<string[]>();
const MAX_HELD = 5;

/** What Parse has logged so far for the request being served. */
export function heldLines(): readonly string[] {
  return held.getStore() ?? [];
}

/** Text on one line, control characters blanked, cut to `max` characters. */
export function oneLine(text: string, max = MAX_LINE): string {
  const flat = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

function describe(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof Error || (value !== null && typeof value === 'object' && 'message' in value)) {
    const { message, code } = value as { message?: unknown; code?: unknown };
    const text = typeof message === 'string' ? message : '';
    return typeof code === 'number' ? `${text} (code ${code})` : text;
  }
  return undefined;
}

/**
 * Parse Server's logger adapter: one short line per entry, no metadata dumps (Parse hands whole errors,
 * requests and sometimes a string spread into one key per character). Refused requests are left to
 * `logRefusals`, which names the route.
 */
export class OneLineLogger {
  constructor(
    private readonly write: LogLine,
    /** Messages known to be harmless. */
    private readonly expected: RegExp[] = [],
    /** The server's latest lines, which the dashboard's Logs page asks for. */
    private readonly recent?: { query(options: unknown): unknown[] },
  ) {}

  log(level: string, message: unknown, ...meta: unknown[]): void {
    const head = describe(message) ?? '';
    if (head.startsWith('Parse error') || this.expected.some((pattern) => pattern.test(head))) return;
    const detail = meta.map(describe).find((text) => text && text !== head);
    const line = oneLine(`${level}: ${head}${detail ? ` ${detail}` : ''}`);
    const lines = held.getStore();
    if (!lines) this.write(line);
    else if (lines.length < MAX_HELD) lines.push(line);
  }

  query(options: unknown, callback?: (results: unknown[]) => void): Promise<unknown[]> {
    const results = this.recent?.query(options) ?? [];
    callback?.(results);
    return Promise.resolve(results);
  }
}

/** At most `LINES_PER_WINDOW` lines per ten seconds; the rest are counted in one line. */
export function throttled(write: LogLine, now: () => number = Date.now): LogLine {
  let windowStart = now();
  let written = 0;
  let dropped = 0;
  return (line) => {
    if (now() - windowStart >= WINDOW_MS) {
      if (dropped) write(`… ${dropped} more log lines left out`);
      windowStart = now();
      written = 0;
      dropped = 0;
    }
    if (written < LINES_PER_WINDOW) {
      written += 1;
      write(line);
    } else dropped += 1;
  };
}

/** The route of a request without object ids or query: "PUT classes/userData/:id". */
export function routeName(method: string, path: string): string {
  const parts = path.split('?')[0]!.split('/').filter(Boolean);
  const named = parts.map((part, index) =>
    (parts[0] === 'classes' && index === 2) ||
    (['users', 'installations', 'sessions', 'roles'].includes(parts[0]!) && index === 1 && part !== 'me')
      ? ':id'
      : part,
  );
  return oneLine(`${method} ${named.join('/')}`, 120);
}

/**
 * One line per refused or failed request: status, Parse's code, route and operation, the message, and the
 * first line Parse logged for it (the reason behind a sanitized "Permission denied").
 */
export function logRefusals(write: LogLine) {
  return (req: Request, res: Response, next: NextFunction) => {
    const lines: string[] = [];
    let reply: { code?: unknown; error?: unknown; message?: unknown } | undefined;
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      if (body !== null && typeof body === 'object') reply = body as typeof reply;
      return json(body);
    };
    res.on('close', () => {
      if (res.statusCode < 400) {
        for (const line of lines) write(line);
        return;
      }
      const code = typeof reply?.code === 'number' ? ` code ${reply.code}` : '';
      const text = reply?.error ?? reply?.message;
      const message = typeof text === 'string' ? `: ${oneLine(text, 160)}` : '';
      const path = req.originalUrl.replace(/^\/1(?=[/?]|$)/, '');
      const reason = lines[0] ? ` [${lines[0].replace(/^\w+: /, '')}]` : '';
      const outcome = res.statusCode >= 500 ? 'failed' : 'refused';
      write(oneLine(`${outcome} ${res.statusCode}${code} ${routeName(req.method, path)}${message}${reason}`));
    });
    held.run(lines, next);
  };
}

/** The last error handler: one line, and a plain 500 when nothing was answered yet. */
export function lastErrorHandler(write: LogLine): ErrorRequestHandler {
  return (error, req, res, _next) => {
    write(oneLine(`error: ${routeName(req.method, req.path)}: ${describe(error) ?? 'unknown error'}`));
    if (res.headersSent) return;
    res.status(500).json({ code: 1, error: 'Internal server error.' });
  };
}
