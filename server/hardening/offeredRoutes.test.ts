/*
 * Pins which method and path pairs refusedRoute lets apps call, undefined meaning allowed, and the
 * exact text of a refusal. A read-only route is refused with its method named, an unlisted one by
 * its route alone.
 */
import { describe, expect, it } from 'vitest';
import { refusedRoute } from './offeredRoutes';

describe('refusedRoute', () => {
  // Paths are normalized before matching: /1/installations/abc is matched as installations/abc,
  // and //classes//propsAwards becomes classes/propsAwards, which the list lacks.
  it.each([
    ['GET', '/classes/heats', undefined],
    ['PUT', '/classes/userData/abc123', undefined],
    ['POST', '/classes/_Installation', undefined],
    ['PUT', '/1/installations/abc', undefined],
    ['GET', '/sessions/me', undefined],
    ['GET', '/classes/_Session', undefined],
    ['GET', '/users/me/', undefined],
    ['POST', '/functions/friendScores', undefined],
    ['POST', '/sessions', 'This server does not offer POST sessions to apps.'],
    ['DELETE', '/sessions/abc', 'This server does not offer DELETE sessions/abc to apps.'],
    ['PUT', '/classes/_Session/abc', 'This server does not offer PUT classes/_Session/abc to apps.'],
    ['POST', '/functions/settleHeat', 'This server does not offer functions/settleHeat to apps.'],
    ['GET', '/schemas/heats', 'This server does not offer schemas/heats to apps.'],
    ['POST', '//classes//propsAwards', 'This server does not offer classes/propsAwards to apps.'],
    ['GET', '/classes/heats/a/b', 'This server does not offer classes/heats/a/b to apps.'],
  ])('%s %s', (method, path, refusal) => {
    expect(refusedRoute(method, path)).toBe(refusal);
  });

  it('names a long route cut short', () => {
    // The leading slash is dropped before the cut, so all 100 characters kept are x.
    expect(refusedRoute('GET', `/${'x'.repeat(500)}`)).toBe(`This server does not offer ${'x'.repeat(100)} to apps.`);
  });
});
