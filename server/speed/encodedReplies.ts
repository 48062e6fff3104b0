// Replies held as JSON text (a cached board) go out as that text: encoding 200 records again for every caller cost
// more than finding them in the cache. Such a reply is an object whose fields are parsed on first use, so code that
// looks into it or changes it gets a copy of its own; once it has been looked into, it is encoded as usual.
import type { NextFunction, Request, Response } from 'express';

interface Encoded {
  json: string;
  keys: string[];
}

const texts = new WeakMap<object, Encoded>();

/** A reply that reads as `JSON.parse(json)` and is sent as `json` itself while nobody has opened it. */
export function encodedReply(json: string, keys: string[]): Record<string, unknown> {
  const reply: Record<string, unknown> = {};
  let parsed: Record<string, unknown> | undefined;
  const open = () => {
    texts.delete(reply);
    return (parsed ??= JSON.parse(json) as Record<string, unknown>);
  };
  for (const key of keys) {
    Object.defineProperty(reply, key, {
      enumerable: true,
      configurable: true,
      get: () => open()[key],
      set: (value: unknown) => {
        open()[key] = value;
      },
    });
  }
  texts.set(reply, { json, keys });
  return reply;
}

/** The text a reply is sent as, while it is what `encodedReply` made and nobody has opened or extended it. */
export function encodedText(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const encoded = texts.get(body);
  if (!encoded) return undefined;
  const keys = Object.keys(body);
  if (keys.length !== encoded.keys.length || keys.some((key, i) => key !== encoded.keys[i])) return undefined;
  return encoded.json;
}

interface JsonSettings {
  get(name: string): unknown;
}

/** Express's `res.json` would write exactly `JSON.stringify(body)` under these settings. */
function plainJson(app: JsonSettings | undefined): boolean {
  return (
    !!app && app.get('json replacer') === undefined && app.get('json spaces') === undefined && !app.get('json escape')
  );
}

/** Sends replies made by `encodedReply` as their text, with the headers `res.json` gives (type, length, ETag). */
export function sendEncodedReplies(_req: Request, res: Response, next: NextFunction): void {
  const json = res.json;
  res.json = function (this: Response, body: unknown) {
    const text = encodedText(body);
    if (text === undefined || !plainJson(this.app as JsonSettings)) return json.call(this, body);
    if (!this.get('Content-Type')) this.set('Content-Type', 'application/json');
    return this.send(text);
  };
  next();
}
