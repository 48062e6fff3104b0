// Faults of the machine answered quickly and plainly: a database that does not answer, restarts or is lost gives a
// 503 the app retries; a full disk gives a 503 without the database's own text; the API answers 503 until the
// server is ready.
import type { NextFunction, Request, Response } from 'express';
import { REQUEST_DEADLINE_MS } from '../limits';
import { heldLines } from './logging';
import { lastDatabaseAnswer } from './timeBudget';

export const BUSY = 'The server is busy. Try again in a moment.';
export const NO_STORAGE = 'The server cannot store this now.';
export const STARTING = 'The server is starting. Try again in a moment.';
/** Parse's code for a failed connection, which its SDKs retry. */
const CONNECTION_FAILED = 100;

/** Texts of a database that is gone, restarting, or not answering in time. */
const UNAVAILABLE =
  /ECONNREFUSED|ECONNRESET|EPIPE|Connection terminated|terminating connection|the database system is (starting up|shutting down|in recovery mode)|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|server closed the connection|canceling statement due to statement timeout|cannot drop portal/i;
/** Texts of a full disk, from the database or the file system. */
const DISK_FULL = /No space left on device|could not extend file|ENOSPC|disk full|could not write to file/i;

/** Until `ready()`, every request to the API answers 503 JSON, `/1/health` included. */
export function startingGate() {
  let isReady = false;
  const gate = (req: Request, res: Response, next: NextFunction) => {
    if (isReady || !/^\/1(\/|$)/.test(req.path)) return next();
    res.set('Cache-Control', 'no-store').set('Retry-After', '1');
    if (/^\/1\/health\/?$/.test(req.path)) res.status(503).json({ status: 'starting', error: STARTING });
    else res.status(503).json({ code: CONNECTION_FAILED, error: STARTING });
  };
  return { gate, ready: () => (isReady = true) };
}

function textOf(body: unknown): string {
  if (body === null || typeof body !== 'object') return '';
  const { error, message } = body as { error?: unknown; message?: unknown };
  return typeof error === 'string' ? error : typeof message === 'string' ? message : '';
}

/**
 * Replies rewritten on their way out: a failure caused by the database being unavailable (seen in the reply or in
 * what Parse logged for this request) becomes a 503 "busy"; any reply carrying a full disk's text becomes a 503
 * "cannot store". Mount it after the request log, so the log records what was answered.
 */
export function faultAnswers(req: Request, res: Response, next: NextFunction): void {
  const json = res.json.bind(res);
  res.json = (body: unknown) => {
    if (res.statusCode < 400) return json(body);
    const text = `${textOf(body)} ${heldLines().join(' ')}`;
    if (DISK_FULL.test(text)) {
      res.status(503).set('Retry-After', '5');
      return json({ code: CONNECTION_FAILED, error: NO_STORAGE });
    }
    if (res.statusCode >= 500 && UNAVAILABLE.test(text)) {
      res.status(503).set('Retry-After', '1');
      return json({ code: CONNECTION_FAILED, error: BUSY });
    }
    return json(body);
  };
  next();
}

/** A database that answered anything this recently is busy, not gone. */
const ANSWERING_MS = 3000;
/** The longest a client's request waits on a database that keeps answering others. */
const BUSY_LIMIT_MS = 60_000;

/**
 * A client's request still unanswered after the deadline, while the database answers nothing (stopped, hung, lost),
 * gets a 503 "busy"; one waiting in line behind others' work on a database that answers waits on, up to a minute.
 * Whatever Parse answers later is dropped. Operators' requests (the master key) may take longer: settling a heat.
 */
export function requestDeadline(ms = REQUEST_DEADLINE_MS, answeredAt: () => number = lastDatabaseAnswer) {
  return (req: Request, res: Response, next: NextFunction) => {
    if (req.get('x-parse-master-key')) return next();
    const started = Date.now();
    let timer: NodeJS.Timeout;
    const check = () => {
      if (res.headersSent) return;
      const now = Date.now();
      if (now - answeredAt() < ANSWERING_MS && now - started < BUSY_LIMIT_MS) {
        timer = setTimeout(check, ANSWERING_MS);
        timer.unref();
        return;
      }
      res.status(503).set('Retry-After', '1').json({ code: CONNECTION_FAILED, error: BUSY });
      const ignore = () => res;
      Object.assign(res, { json: ignore, send: ignore, status: ignore, set: ignore, setHeader: ignore, end: ignore });
      Object.assign(res, { writeHead: ignore, header: ignore, type: ignore, write: () => true });
    };
    timer = setTimeout(check, ms);
    timer.unref();
    const done = () => clearTimeout(timer);
    res.on('close', done);
    res.on('finish', done);
    next();
  };
}
