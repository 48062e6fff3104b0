// `$select` and `$dontSelect` compare a field with a field of another class. When the two differ in type the
// database fails the whole query (a 500 with its error), so both types are checked against the schema first.
import { classDefinitions } from '../schema';
import { Codes, type Refusal } from './requestChecks';

type FieldType = string;

const BUILT_IN: Record<string, FieldType> = { objectId: 'String', createdAt: 'Date', updatedAt: 'Date' };
const USER_FIELDS: Record<string, FieldType> = { username: 'String', email: 'String', emailVerified: 'Boolean' };

/**
 * Built once at load, so lookups cost no schema work per request. A pointer's type includes its
 * target class, so pointers to two different classes do not match. Later spreads win: a field in
 * the definition replaces a built-in of the same name.
 */
const types = new Map<string, Record<string, FieldType>>(
  classDefinitions().map((definition) => [
    definition.className,
    {
      ...BUILT_IN,
      ...(definition.className === '_User' ? USER_FIELDS : {}),
      ...Object.fromEntries(
        Object.entries(definition.fields).map(([name, field]) => [
          name,
          field.type === 'Pointer' ? `Pointer<${field.targetClass}>` : field.type,
        ]),
      ),
    },
  ]),
);

/**
 * Also the answer for a malformed subquery or an unknown class or field, not just for two known
 * types that differ.
 */
const mismatch: Refusal = {
  status: 400,
  code: Codes.INVALID_QUERY,
  message: '$select compares fields of different types.',
};

function typeOf(className: unknown, field: unknown): FieldType | undefined {
  if (typeof className !== 'string' || typeof field !== 'string') return undefined;
  return types.get(className)?.[field];
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Walks a `where` of `className`, checking each `$select`/`$dontSelect` and the subqueries inside. */
export function checkSubqueries(className: string, where: unknown, depth = 0): Refusal | undefined {
  if (!isObject(where) || depth > 10) return undefined;
  for (const [field, condition] of Object.entries(where)) {
    // Each branch is a full condition on the same class, so the class name stays and only the
    // depth grows.
    if (['$or', '$and', '$nor'].includes(field) && Array.isArray(condition)) {
      for (const part of condition) {
        const found = checkSubqueries(className, part, depth + 1);
        if (found) return found;
      }
      continue;
    }
    // A plain value or a list is a direct comparison and cannot hold a subquery.
    if (!isObject(condition)) continue;
    for (const operator of ['$select', '$dontSelect']) {
      const select = condition[operator];
      if (select === undefined) continue;
      const query = isObject(select) && isObject(select.query) ? select.query : undefined;
      const own = typeOf(className, field);
      // The test for undefined must come before the comparison: two unknown fields would otherwise
      // count as equal types and pass.
      if (!query || own === undefined || own !== typeOf(query.className, select && (select as Json).key)) {
        return mismatch;
      }
      // The inner where reads the other class, so its fields are looked up there. The cast holds
      // because a matching type was found only for a string class name.
      const found = checkSubqueries(query.className as string, query.where, depth + 1);
      if (found) return found;
    }
    // These name no key to compare, so only their inner where is walked. For a wagers query with
    // athleteHeatId in athleteHeats, a nested odds condition is looked up in athleteHeats.
    for (const operator of ['$inQuery', '$notInQuery']) {
      const inner = condition[operator];
      if (isObject(inner) && typeof inner.className === 'string') {
        const found = checkSubqueries(inner.className, inner.where, depth + 1);
        if (found) return found;
      }
    }
  }
  return undefined;
}
