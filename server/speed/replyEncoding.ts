// How a JSON reply of /1/ is compressed. One-shot compression on the request thread: the `compression`
// middleware's stream per reply cost 290–840 µs for a 3–40 KB reply (brotli, a new encoder and its buffers each
// time), one call 30–90 µs. Brotli's window is sized to the reply, so its buffers stay small (under the allocator
// setting of scripts/server.mjs a full-size window went to the system and back on every reply). Figures:
// docs/performance.md.
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'deflate';

/** The server's order among encodings a client accepts equally: brotli is the smallest. */
const PREFERRED: readonly Encoding[] = ['br', 'gzip', 'deflate'];

/** Replies shorter than this go as they are (as the compression middleware's threshold). */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Levels: per-caller replies at brotli 4 / gzip 6 (brotli 5 and up cost 1.5–30× the time for 0–8 % fewer bytes).
 * A reply kept for every caller is compressed once per entry and encoding: at brotli 5 / gzip 9 on the request
 * thread, then again at brotli 11 on the thread pool (2–10 ms there, 8 % fewer bytes), whose bytes the entry's
 * later callers get.
 */
const LEVELS = {
  perCaller: { brotli: 4, zlib: 6 },
  kept: { brotli: 5, zlib: 9 },
  best: { brotli: 11, zlib: 9 },
} as const;

export type Level = keyof typeof LEVELS;

const C = zlib.constants;

function windowBits(bytes: number): number {
  return Math.min(C.BROTLI_MAX_WINDOW_BITS, Math.max(C.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(bytes + 1))));
}

function brotliOptions(body: Buffer, quality: number): zlib.BrotliOptions {
  return {
    params: {
      [C.BROTLI_PARAM_MODE]: C.BROTLI_MODE_TEXT,
      [C.BROTLI_PARAM_QUALITY]: quality,
      [C.BROTLI_PARAM_SIZE_HINT]: body.length,
      [C.BROTLI_PARAM_LGWIN]: windowBits(body.length),
    },
  };
}

export function compress(body: Buffer, encoding: Encoding, level: Level): Buffer {
  const { brotli, zlib: deflateLevel } = LEVELS[level];
  if (encoding === 'br') return zlib.brotliCompressSync(body, brotliOptions(body, brotli));
  return encoding === 'gzip'
    ? zlib.gzipSync(body, { level: deflateLevel })
    : zlib.deflateSync(body, { level: deflateLevel });
}

/** Brotli at its best level, off the request thread; undefined when the kept level is already the best. */
export function compressBest(body: Buffer, encoding: Encoding): Promise<Buffer> | undefined {
  if (encoding !== 'br' || (LEVELS.best.brotli as number) <= LEVELS.kept.brotli) return undefined;
  return new Promise((resolve, reject) =>
    zlib.brotliCompress(body, brotliOptions(body, LEVELS.best.brotli), (error, result) =>
      error ? reject(error) : resolve(result),
    ),
  );
}

const chosen = new Map<string, Encoding | undefined>();
const MAX_KEPT_HEADERS = 200;

/**
 * The encoding for an `Accept-Encoding` header: the highest q among br, gzip and deflate (`*` stands for any not
 * named), ties to the server's order; undefined for none.
 */
export function encodingFor(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  if (chosen.has(header)) return chosen.get(header);
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') weight = Number.isFinite(Number(value)) ? Number(value) : 0;
    }
    q.set(name, Math.max(q.get(name) ?? 0, weight));
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const encoding of PREFERRED) {
    const weight = q.get(encoding) ?? q.get('*') ?? 0;
    if (weight > bestQ) {
      best = encoding;
      bestQ = weight;
    }
  }
  // Headers are few (one per browser kind); a flood of made-up ones only stops being remembered.
  if (chosen.size < MAX_KEPT_HEADERS) chosen.set(header, best);
  return best;
}
