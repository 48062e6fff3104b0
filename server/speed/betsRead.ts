// Which reads the kept bets (betsCache.ts) may answer, and under which key: a signed-in player's find of their own
// wagers, with includes that reach only their account and game data, on classes whose permissions and Cloud Code
// treat every caller alike. Everything else, and every read the database cannot vouch for, is Parse's own.
import { GAME_DATA, type ReadAuth } from './gameDataCache';

export const BETS_CLASS = 'wagers';
const ACCOUNT_CLASS = '_User';
const OPTION_NAMES = new Set(['order', 'include', 'limit', 'skip']);

export interface BetsAuth extends ReadAuth {
  user?: { id?: string } | null;
  getUserRoles?: () => Promise<string[]>;
}

export interface BetsSchema {
  getClassLevelPermissions(className: string): Record<string, any> | undefined;
  getExpectedType(className: string, fieldName: string): unknown;
}

/** The caller's id when this is a find of their own wagers with options the kept bets understand. */
export function ownBetsOf(className: string, auth: BetsAuth | undefined, where: unknown, options: unknown) {
  if (className !== BETS_CLASS || !auth || auth.isMaster || auth.isMaintenance || auth.isReadOnly) return undefined;
  const userId = auth.user?.id;
  if (typeof userId !== 'string' || typeof auth.getUserRoles !== 'function') return undefined;
  if (!where || typeof where !== 'object' || Object.keys(where).length !== 1) return undefined;
  const owner = (where as { userId?: unknown }).userId as Record<string, unknown> | undefined;
  if (!owner || typeof owner !== 'object' || Object.keys(owner).length !== 3) return undefined;
  if (owner.__type !== 'Pointer' || owner.className !== ACCOUNT_CLASS || owner.objectId !== userId) return undefined;
  if (!options || typeof options !== 'object') return undefined;
  for (const [name, value] of Object.entries(options)) {
    if (!OPTION_NAMES.has(name) || !['string', 'number'].includes(typeof value)) return undefined;
  }
  return userId;
}

/** The classes a find of wagers with this include reads, or undefined when one could change unseen. */
function classesRead(schema: BetsSchema, include: unknown): Set<string> | undefined {
  const classes = new Set([BETS_CLASS]);
  if (include === undefined || include === '') return classes;
  if (typeof include !== 'string') return undefined;
  for (const path of include.split(',')) {
    let className = BETS_CLASS;
    for (const field of path.split('.')) {
      // The account moves the player's version; nothing it points to does.
      if (className === ACCOUNT_CLASS) return undefined;
      const type = schema.getExpectedType(className, field) as { type?: string; targetClass?: string } | undefined;
      if (type?.type !== 'Pointer' || typeof type.targetClass !== 'string') return undefined;
      const target = type.targetClass;
      const allowed = GAME_DATA.has(target) || (className === BETS_CLASS && target === ACCOUNT_CLASS);
      if (!allowed) return undefined;
      classes.add(target);
      className = target;
    }
  }
  return classes;
}

/** Finds and gets that answer every caller by the records' own ACLs alone, hiding the same fields from all. */
function alikeForCallers(clp: Record<string, any> | undefined): boolean {
  if (!clp) return false;
  for (const operation of ['find', 'get']) if (clp[operation]?.pointerFields) return false;
  if (Array.isArray(clp.readUserFields) && clp.readUserFields.length) return false;
  return Object.keys(clp.protectedFields ?? {}).every((key) => key === '*');
}

const permissionsSeen = new WeakMap<object, Map<string, string | null>>();

/**
 * The permissions of every class the read is made of, as one text (null when any treats callers differently or
 * the include reaches a class whose changes nothing would tell); worked out once per schema and include.
 */
export function permissionsOf(schema: BetsSchema, include: unknown): string | null {
  let seen = permissionsSeen.get(schema);
  if (!seen) permissionsSeen.set(schema, (seen = new Map()));
  const name = String(include ?? '');
  let known = seen.get(name);
  if (known === undefined) {
    const classes = classesRead(schema, include);
    const permissions = classes && [...classes].map((className) => schema.getClassLevelPermissions(className));
    known = permissions && permissions.every(alikeForCallers) ? JSON.stringify([[...classes!], permissions]) : null;
    seen.set(name, known);
  }
  return known;
}

/** The classes a read of wagers with this include may read (to look for their Cloud Code find triggers). */
export function classesOf(include: unknown): string[] {
  return [BETS_CLASS, ACCOUNT_CLASS, ...GAME_DATA].filter(
    (className) => className === BETS_CLASS || (typeof include === 'string' && include !== ''),
  );
}

/** The key of a kept reply: who asks (with their roles), under which permissions, what. */
export function betsKey(userId: string, roles: string[], permissions: string, options: unknown): string {
  return JSON.stringify([userId, [...roles].sort(), permissions, options]);
}
