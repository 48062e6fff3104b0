/*
 * Runs `mayWrite` against Parse Server's real `testPermissions`, so a Parse release that reads
 * class permissions differently fails here. Each row is tried twice, as an update and, with its
 * `update` key renamed, as a create, and both must give the same answer.
 */
import { createRequire } from 'node:module';
import { expect, test } from 'vitest';
import { mayWrite } from './parseWrites';

const require = createRequire(import.meta.url);
const { SchemaController } = require('parse-server/lib/Controllers/SchemaController') as {
  SchemaController: { testPermissions(permissions: unknown, group: string[], operation: string): boolean };
};
const testPermissions = SchemaController.testPermissions.bind(SchemaController);
/**
 * The same shape `writer` builds: '*', the roles, then the user id. No entry stands for
 * `requiresAuthentication`, so those rows pass only through `mayWrite`'s own check.
 */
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
])('a write allowed to %s: answered before Parse = %s', (_name, permissions, allowed) => {
  expect(mayWrite(permissions as never, group, 'update', testPermissions)).toBe(allowed);
  // The same rules for a create, read from the class's create permission.
  const asCreate =
    permissions && Object.fromEntries(Object.entries(permissions).map(([k, v]) => [k === 'update' ? 'create' : k, v]));
  // `writeUserFields` keeps its key in the copy, so it still withholds the create.
  expect(mayWrite(asCreate as never, group, 'create', testPermissions)).toBe(allowed);
});
