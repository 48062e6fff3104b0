// The last line of defence: an error thrown while one request is served ends that request, never the process.
//
// Parse Server installs an `uncaughtException` listener that exits the process on any error, and a promise that
// Parse leaves unhandled (as when a trigger's log line encodes a malformed value) reaches it too. Each request
// runs in an async scope holding its reply, so the listeners here know which request an error belongs to: that
// request gets a plain 500 and the process serves on. An uncaught error outside any request still ends the
// process as before (its state is unknown; the operator's supervisor restarts it); a rejected promise outside
// any request (a background write) is logged and left.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { NextFunction, Request, Response } from 'express';
import { oneLine, routeName, type LogLine } from './logging';

interface Scope {
  req: Request;
  res: Response;
}

const scopes = new AsyncLocalStorage<Scope>();

/** Runs the rest of the request in its scope; mount it before anything else of the API. */
export function requestScope(req: Request, res: Response, next: NextFunction): void {
  scopes.run({ req, res }, next);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : 'unknown error';
}

/** Ends the request an error belongs to; false when it belongs to none. */
function endRequest(error: unknown, log: LogLine): boolean {
  const scope = scopes.getStore();
  if (!scope) return false;
  const { req, res } = scope;
  log(
    oneLine(`error: ${routeName(req.method, req.path)}: ${message(error)} (this request ended, the server serves on)`),
  );
  if (!res.headersSent) res.status(500).json({ code: 1, error: 'Internal server error.' });
  else if (!res.writableEnded) res.destroy();
  return true;
}

const isParseExitListener = (listener: (...args: never[]) => unknown) =>
  listener.toString().includes('An uncaught exception occurred');

/**
 * Replaces Parse Server's exiting listener with these (call it once Parse's app is mounted); answers the cleanup
 * that takes them off again.
 */
export function containErrors(log: LogLine): () => Promise<void> {
  for (const listener of process.listeners('uncaughtException')) {
    if (isParseExitListener(listener)) process.off('uncaughtException', listener);
  }
  const onException = (error: Error) => {
    if (endRequest(error, log)) return;
    process.stderr.write(`${oneLine(`An uncaught exception occurred: ${message(error)}`)}\n`);
    process.exit(1);
  };
  const onRejection = (reason: unknown) => {
    if (endRequest(reason, log)) return;
    log(oneLine(`error: a background task failed: ${message(reason)}`));
  };
  // A log that cannot be written (its pipe closed, a full disk) loses the line, not the server.
  const onLogError = () => {};
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  process.stdout.on('error', onLogError);
  process.stderr.on('error', onLogError);
  return async () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
    process.stdout.off('error', onLogError);
    process.stderr.off('error', onLogError);
  };
}

/** The request being served, if any. */
export function currentRequest(): Request | undefined {
  return scopes.getStore()?.req;
}
