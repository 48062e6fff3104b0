import express, { type ErrorRequestHandler, type Request, type Response } from 'express';

/** A refusal with its HTTP status, answered as `{ error }`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

/** The JSON body as an object; anything else is a 400. */
export function body(req: Request): Body {
  const value: unknown = req.body;
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'the body must be a JSON object');
  }
  return value as Body;
}

export function requiredText(data: Body, name: string, maxLength = 2000): string {
  const value = data[name];
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a text`);
  if (value.length > maxLength) throw new HttpError(400, `"${name}" is too long`);
  return value;
}

export function optionalText(data: Body, name: string, maxLength = 2000): string | undefined {
  if (data[name] === undefined || data[name] === null) return undefined;
  return requiredText(data, name, maxLength);
}

/** The token of an `Authorization: Bearer ...` header, if any. */
export function bearerToken(req: Request): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(req.get('authorization') ?? '');
  return match?.[1];
}

/** Wraps a handler so a thrown HttpError becomes its JSON reply. */
export function handle(fn: (req: Request, res: Response) => unknown) {
  return (req: Request, res: Response) => {
    try {
      const result = fn(req, res);
      if (!res.headersSent) res.json(result);
    } catch (error) {
      if (error instanceof HttpError) res.status(error.status).json({ error: error.message });
      else throw error;
    }
  };
}

export const jsonBody = express.json({ limit: '16kb', type: () => true });

/** Malformed JSON and other body errors answer 400 instead of Express's HTML page. */
export const jsonErrors: ErrorRequestHandler = (error, _req, res, next) => {
  if (res.headersSent) return next(error);
  const status = typeof error?.status === 'number' && error.status >= 400 && error.status < 500 ? error.status : 500;
  res.status(status).json({ error: status === 500 ? 'internal error' : 'malformed request body' });
};
