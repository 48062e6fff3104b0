// Replies held as JSON text (a cached board, cached game data) go out as that text: encoding 200 records again for
// every caller cost more than finding them in the cache. Such a reply is an object whose fields are parsed on first
// use, so code that looks into it or changes it gets a copy of its own; once it has been looked into, it is encoded
// as usual. A kept text also keeps its compressed bytes, once per encoding, made at its first caller of that
// encoding: every later caller gets those bytes as they are. Other JSON replies are compressed one-shot
// (replyEncoding.ts).
import type { NextFunction, Request, Response } from 'express';
import { COMPRESS_FROM_BYTES, compress, compressBest, encodingFor, type Encoding } from './replyEncoding';

/** A reply's JSON text, shared by every reply made from it, with its bytes per encoding. */
export class KeptText {
  readonly body: Buffer;
  private readonly encoded = new Map<Encoding, Buffer>();
  private tag: string | undefined;
  /** Told of the bytes each encoding adds (or saves), for a cache that counts its memory. */
  grew: ((bytes: number) => void) | undefined;

  /** Encodings whose best compression is under way or done. */
  private readonly bettered = new Set<Encoding>();

  /**
   * `bestOnReuse`: the best compression waits for the second caller of an encoding (a reply kept for one player
   * may never be asked again; one kept for everyone is).
   */
  constructor(
    readonly json: string,
    readonly keys: string[],
    private readonly bestOnReuse = false,
  ) {
    this.body = Buffer.from(json);
  }

  /** The text's bytes in `encoding`, compressed at its first use; a better compression replaces them once done. */
  bytes(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = compress(this.body, encoding, 'kept');
      this.encoded.set(encoding, bytes);
      this.grew?.(bytes.length);
      if (!this.bestOnReuse) this.better(encoding);
    } else if (!this.bettered.has(encoding)) {
      this.better(encoding);
    }
    return bytes;
  }

  private better(encoding: Encoding): void {
    this.bettered.add(encoding);
    compressBest(this.body, encoding)?.then(
      (better) => {
        const before = this.encoded.get(encoding)!.length;
        if (better.length < before) {
          this.encoded.set(encoding, better);
          this.grew?.(better.length - before);
        }
      },
      () => {},
    );
  }

  /** The ETag `res.json` gives this text, worked out once. */
  etag(make: (body: Buffer) => string | undefined): string | undefined {
    return (this.tag ??= make(this.body));
  }
}

const texts = new WeakMap<object, KeptText>();

/** A reply that reads as `JSON.parse(json)` and is sent as `json` itself while nobody has opened it. */
export function encodedReply(source: KeptText | string, keys?: string[]): Record<string, unknown> {
  const kept = typeof source === 'string' ? new KeptText(source, keys ?? []) : source;
  const reply: Record<string, unknown> = {};
  let parsed: Record<string, unknown> | undefined;
  const open = () => {
    texts.delete(reply);
    return (parsed ??= JSON.parse(kept.json) as Record<string, unknown>);
  };
  for (const key of kept.keys) {
    Object.defineProperty(reply, key, {
      enumerable: true,
      configurable: true,
      get: () => open()[key],
      set: (value: unknown) => {
        open()[key] = value;
      },
    });
  }
  texts.set(reply, kept);
  return reply;
}

/** The kept text a reply is sent as, while it is what `encodedReply` made and nobody has opened or extended it. */
export function keptTextOf(body: unknown): KeptText | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const kept = texts.get(body);
  if (!kept) return undefined;
  const keys = Object.keys(body);
  if (keys.length !== kept.keys.length || keys.some((key, i) => key !== kept.keys[i])) return undefined;
  return kept;
}

/** The text a reply is sent as, while it is what `encodedReply` made and nobody has opened or extended it. */
export function encodedText(body: unknown): string | undefined {
  return keptTextOf(body)?.json;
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

const NO_TRANSFORM = /(?:^|,)\s*no-transform\s*(?:,|$)/i;
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A kept reply sent as `res.json` behind the compression middleware sends it (keptReads.ts answers without them):
 * its text or its bytes in the encoding the client accepts, with the same headers.
 */
export function sendKept(req: Request, res: Response, kept: KeptText): void {
  const encoding = req.method === 'HEAD' ? undefined : encodingFor(req.headers['accept-encoding']);
  const makeTag = res.app.get('etag fn') as ((body: Buffer, encoding?: string) => string) | undefined;
  const tag = makeTag && kept.etag((bytes) => makeTag(bytes));
  if (tag) res.set('ETag', tag);
  if (!encoding || kept.body.length < COMPRESS_FROM_BYTES) {
    // The compression middleware marks a JSON reply it passes on, which a 304 (no type left) is not.
    if (!req.fresh) res.vary('Accept-Encoding');
    res.set('Content-Type', 'application/json');
    res.send(kept.json);
    return;
  }
  res.set('Content-Type', JSON_TYPE);
  res.set('Content-Encoding', encoding);
  res.vary('Accept-Encoding');
  res.send(kept.bytes(encoding));
}

/**
 * `res.json` for /1/: the text `res.json` would send (kept replies' own), compressed when the client accepts it,
 * with the headers `res.json` and the compression middleware give (type, length, ETag of the text, Vary). Mounted
 * after the compression middleware, which leaves a reply that carries its encoding alone.
 */
export function sendEncodedReplies(req: Request, res: Response, next: NextFunction): void {
  const json = res.json;
  res.json = function (this: Response, body: unknown) {
    // Refusals and failures go the usual way: the request log and the fault answers read them there.
    if (this.statusCode >= 400 || body === undefined || typeof body === 'function') return json.call(this, body);
    if (!plainJson(this.app as JsonSettings)) return json.call(this, body);
    const kept = keptTextOf(body);
    const text = kept ? kept.json : JSON.stringify(body);
    const type = this.get('Content-Type');
    if (type && !/^application\/json\b/i.test(String(type))) return json.call(this, body);
    const encoding =
      req.method === 'HEAD' || NO_TRANSFORM.test(String(this.get('Cache-Control') ?? ''))
        ? undefined
        : encodingFor(req.headers['accept-encoding']);
    const size = kept ? kept.body.length : Buffer.byteLength(text);
    if (!encoding || size < COMPRESS_FROM_BYTES) {
      if (!type) this.set('Content-Type', 'application/json');
      return this.send(text);
    }
    const plain = kept?.body ?? Buffer.from(text);
    const makeTag = this.app.get('etag fn') as ((body: Buffer, encoding?: string) => string) | undefined;
    if (makeTag && !this.get('ETag')) {
      const tag = kept ? kept.etag((bytes) => makeTag(bytes)) : makeTag(plain);
      if (tag) this.set('ETag', tag);
    }
    const bytes = kept ? kept.bytes(encoding) : compress(plain, encoding, 'perCaller');
    this.set(
      'Content-Type',
      !type ? JSON_TYPE : /charset=/i.test(String(type)) ? String(type) : `${String(type)}; charset=utf-8`,
    );
    this.set('Content-Encoding', encoding);
    this.vary('Accept-Encoding');
    return this.send(bytes);
  };
  next();
}
