/*
 * Runs `mayUpdate` with parse-server's own `testPermissions` over a table of class permissions,
 * for one signed-in caller. A false row means the update is left to Parse, not that it is refused.
 */
import { createRequire } from 'node:module';
import { expect, test } from 'vitest';
import { mayUpdate } from './keptEchoes';

const require = createRequire(import.meta.url);
const { SchemaController } = require('parse-server/lib/Controllers/SchemaController') as {
  SchemaController: { testPermissions(permissions: unknown, group: string[], operation: string): boolean };
};
/**
 * Bound because it is handed over as a bare function and would otherwise lose its `this`.
 */
const testPermissions = SchemaController.testPermissions.bind(SchemaController);
const group = ['*', 'role:Bettors', 'u1'];

test.each([
  ['no permissions set', undefined, true],
  ['everyone', { update: { '*': true } }, true],
  ['signed-in callers', { update: { requiresAuthentication: true } }, true],
  ['the caller by id', { update: { u1: true } }, true],
  ["one of the caller's roles", { update: { 'role:Bettors': true } }, true],
  ['operators only', { update: {} }, false],
  ['someone else', { update: { u2: true } }, false],
  [
    'signed-in callers, on pointer fields',
    { update: { requiresAuthentication: true, pointerFields: ['owner'] } },
    false,
  ],
  [
    'signed-in callers, with writeUserFields',
    { update: { requiresAuthentication: true }, writeUserFields: ['owner'] },
    false,
  ],
])('an update allowed to %s: answered before Parse = %s', (_name, permissions, allowed) => {
  // `requiresAuthentication` alone gives true, but adding `pointerFields` or `writeUserFields`
  // turns it false, as access then also involves fields of the row.
  expect(mayUpdate(permissions as never, group, testPermissions)).toBe(allowed);
});
