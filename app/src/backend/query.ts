import type { Json } from '../services/backend';

/** Query parameters in the order they are sent; `where` is given as an object and sent as JSON text. */
export interface QueryParams {
  where?: { [field: string]: Json | object };
  include?: string;
  order?: string;
  limit?: number;
}

/**
 * Path plus query string. Values go through JSON and percent-encoding, so a text holding quotes,
 * backslashes, "&" or "=" stays one value and never changes the query's shape.
 */
export function withQuery(path: string, params: QueryParams = {}): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    const text = name === 'where' ? JSON.stringify(value) : String(value);
    pairs.push(`${name}=${encodeURIComponent(text)}`);
  }
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
