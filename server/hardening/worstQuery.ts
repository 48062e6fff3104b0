// The costliest queries the hardening still accepts from a client, for the hostile-query test and the bench.
import { MAX_ARRAY, MAX_PATTERN, MAX_PATTERN_COUNT, QUERY_BOUNDS } from '../limits';

/** A pattern of the longest accepted length, with a counted group at the bound and no nested quantifier. */
function costlyPattern(): string {
  const head = `(a|aa|aaa|b){1,${MAX_PATTERN_COUNT}}[x-z]{${MAX_PATTERN_COUNT},}`;
  return head + 'Q'.repeat(MAX_PATTERN - head.length);
}

/**
 * Bodies of a find sent as `POST` with `_method: GET`, each inside every bound of one request; `nonce` makes each
 * one new to the read caches.
 */
export function worstQueries(nonce = ''): Record<string, Record<string, unknown>> {
  const regexClauses = Array.from({ length: QUERY_BOUNDS.regexes }, () => ({ name: { $regex: costlyPattern() } }));
  const names = (seed: number) => Array.from({ length: MAX_ARRAY }, (_, i) => `name ${seed}-${i} ${'x'.repeat(8)}`);
  return {
    // As many patterns as a request may hold, each as costly as accepted, on every row.
    patterns: { _method: 'GET', limit: 1000, where: { objectId: { $ne: nonce }, $or: regexClauses } },
    // As many clauses as accepted, filled with lists up to the body's size.
    clauses: {
      _method: 'GET',
      limit: 1000,
      where: {
        objectId: { $ne: nonce },
        $or: [
          ...regexClauses,
          ...Array.from({ length: QUERY_BOUNDS.clauses - regexClauses.length }, (_, i) => ({
            name: { $nin: names(i).slice(0, 30) },
          })),
        ],
      },
    },
  };
}
