/*
 * Checks how an `Accept-Encoding` header becomes one encoding, and that the compressed bytes
 * decode back to the same text at each level used on the request thread and at brotli's best.
 */
import zlib from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { compress, compressBest, encodingFor } from './replyEncoding';

describe('the encoding a client accepts', () => {
  // For `*;q=0.5, br;q=0`, br keeps its own 0 while gzip and deflate both take 0.5 from `*`; gzip
  // comes first in the server's order, and a tie does not replace it.
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', 'deflate'],
    ['zstd', undefined],
    ['br;q=0, gzip;q=0.5, deflate;q=0.4', 'gzip'],
    ['gzip;q=0.2, deflate;q=0.9', 'deflate'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=nonsense, deflate', 'deflate'],
  ])('%j → %s', (header, encoding) => {
    expect(encodingFor(header)).toBe(encoding);
  });
});

describe('compressed bytes', () => {
  const text = Buffer.from(
    JSON.stringify({ results: Array.from({ length: 200 }, (_, i) => ({ objectId: `id${i}` })) }),
  );
  const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, deflate: zlib.inflateSync };
  test.each(['br', 'gzip', 'deflate'] as const)('%s decodes to the text at every level', async (encoding) => {
    for (const level of ['perCaller', 'kept'] as const) {
      const bytes = compress(text, encoding, level);
      expect(bytes.length).toBeLessThan(text.length / 4);
      expect(decode[encoding](bytes).equals(text)).toBe(true);
    }
    const best = compressBest(text, encoding);
    // Only brotli has a level above the kept one (11 against 5), so gzip and deflate answer
    // undefined, not a promise.
    if (encoding === 'br') expect(decode.br(await best!).equals(text)).toBe(true);
    else expect(best).toBeUndefined();
  });
});
