// Every value of a client's write and every condition of its query, checked against the schema's type of its
// field before Parse Server sees it. Parse encodes a malformed typed value (a Date without a real `iso`, a File
// without a url) in its triggers and throws where no request catches it, and sends wrongly typed conditions to
// the database, which fails the whole query with a 500.
import { classDefinitions } from '../schema';
import { Codes, type Refusal } from './requestChecks';

type FieldType = string; // 'String', 'Number', ..., 'Pointer<_User>', 'Relation<_User>'

const INVALID_ACL = 123;
const OBJECT_ID = /^[A-Za-z0-9]{1,32}$/;
const CLASS_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

const BUILT_IN: Record<string, FieldType> = { objectId: 'String', createdAt: 'Date', updatedAt: 'Date', ACL: 'ACL' };
const PARSE_FIELDS: Record<string, Record<string, FieldType>> = {
  _User: { username: 'String', password: 'String', email: 'String', emailVerified: 'Boolean', authData: 'Object' },
  _Installation: {
    installationId: 'String',
    deviceToken: 'String',
    channels: 'Array',
    deviceType: 'String',
    pushType: 'String',
    GCMSenderId: 'String',
    timeZone: 'String',
    localeIdentifier: 'String',
    badge: 'Number',
    appVersion: 'String',
    appName: 'String',
    appIdentifier: 'String',
    parseVersion: 'String',
  },
  _Role: { name: 'String', users: 'Relation<_User>', roles: 'Relation<_Role>' },
};

const schemaTypes = new Map<string, Record<string, FieldType>>(
  classDefinitions().map((definition) => [
    definition.className,
    {
      ...BUILT_IN,
      ...PARSE_FIELDS[definition.className],
      ...Object.fromEntries(
        Object.entries(definition.fields).map(([name, field]) => [
          name,
          field.type === 'Pointer' ? `Pointer<${field.targetClass}>` : field.type,
        ]),
      ),
    },
  ]),
);

/** Fields no client reads, so none may compare with them in a subquery either. */
const HIDDEN = new Map<string, Set<string>>(
  classDefinitions().map((definition) => [
    definition.className,
    new Set([...(definition.classLevelPermissions.protectedFields['*'] ?? []), 'password', 'authData']),
  ]),
);

/** The schema's type of a field, or undefined for a class or field the schema does not have. */
export function fieldType(className: string, field: string): FieldType | undefined {
  return schemaTypes.get(className)?.[field];
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const wrongType = (message: string): Refusal => ({ status: 400, code: Codes.INCORRECT_TYPE, message });
const badQuery = (message: string): Refusal => ({ status: 400, code: Codes.INVALID_QUERY, message });

/** A real instant: ISO 8601 as Parse writes it, with a month, day and time that exist. */
export function isRealDate(iso: unknown): boolean {
  if (typeof iso !== 'string' || iso.length > 40) return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(
    iso,
  );
  if (!match) return false;
  const [, year, month, day, hour = '0', minute = '0', second = '0'] = match.map((part) => part);
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1 || Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return false;
  if (d > new Date(Date.UTC(y, m, 0)).getUTCDate()) return false;
  return Number.isFinite(Date.parse(iso));
}

const isPointer = (value: unknown, target?: string): boolean =>
  isObject(value) &&
  value.__type === 'Pointer' &&
  typeof value.className === 'string' &&
  CLASS_NAME.test(value.className) &&
  (target === undefined || value.className === target) &&
  typeof value.objectId === 'string' &&
  OBJECT_ID.test(value.objectId);

/**
 * A value nested in an Object or Array field, or in a query on a field the schema does not have: texts without
 * NUL, typed values well formed, keys Parse can store.
 */
function checkFree(value: unknown, where: string, depth = 0): Refusal | undefined {
  if (typeof value === 'string')
    return value.includes('\u0000') ? wrongType(`${where} holds a NUL character.`) : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  if (depth > 30) return wrongType(`${where} is nested too deeply.`);
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = checkFree(item, where, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  if ('__type' in value) {
    switch (value.__type) {
      case 'Date':
        return isRealDate((value as Json).iso) ? undefined : wrongType(`${where} holds a Date without a real date.`);
      case 'Pointer':
        return isPointer(value) ? undefined : wrongType(`${where} holds a malformed Pointer.`);
      default:
        return wrongType(
          `${where} holds a ${typeof value.__type === 'string' ? 'typed value' : 'malformed value'} that is not stored here.`,
        );
    }
  }
  if ('__op' in value) return wrongType(`${where} holds an operation inside a value.`);
  for (const [key, item] of Object.entries(value)) {
    if (key.includes('\u0000')) return wrongType(`${where} holds a NUL character.`);
    const found = checkFree(item, where, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** A plain value of the field's type (a stored value, or one a condition compares with). */
function checkValue(type: FieldType, value: unknown, field: string): Refusal | undefined {
  if (value === null) return undefined;
  const pointerTo = /^Pointer<(.+)>$/.exec(type)?.[1];
  if (pointerTo)
    return isPointer(value, pointerTo) ? undefined : wrongType(`${field} must be a Pointer to ${pointerTo}.`);
  switch (type) {
    case 'String':
      if (typeof value !== 'string') return wrongType(`${field} must be a text.`);
      return value.includes('\u0000') ? wrongType(`${field} holds a NUL character.`) : undefined;
    case 'Number':
      return typeof value === 'number' ? undefined : wrongType(`${field} must be a number.`);
    case 'Boolean':
      return typeof value === 'boolean' ? undefined : wrongType(`${field} must be true or false.`);
    case 'Date':
      return isObject(value) && value.__type === 'Date' && isRealDate(value.iso)
        ? undefined
        : wrongType(`${field} must be a Date with a real ISO 8601 date.`);
    case 'Object':
      return isObject(value) && !('__type' in value) && !('__op' in value)
        ? checkFree(value, field)
        : wrongType(`${field} must be an object.`);
    case 'Array':
      return Array.isArray(value) ? checkFree(value, field) : wrongType(`${field} must be a list.`);
    default:
      return wrongType(`${field} cannot be written.`);
  }
}

function checkAcl(value: unknown): Refusal | undefined {
  const bad: Refusal = {
    status: 400,
    code: INVALID_ACL,
    message: 'ACL must map users, roles or "*" to read and write.',
  };
  if (!isObject(value)) return bad;
  for (const [who, rights] of Object.entries(value)) {
    if (who !== '*' && !OBJECT_ID.test(who) && !/^role:[A-Za-z0-9_ -]{1,64}$/.test(who)) return bad;
    if (!isObject(rights)) return bad;
    for (const [right, granted] of Object.entries(rights)) {
      if ((right !== 'read' && right !== 'write') || granted !== true) return bad;
    }
  }
  return undefined;
}

/** Which `__op` each type takes. */
function checkOperation(type: FieldType, op: Json, field: string): Refusal | undefined {
  const relationTo = /^Relation<(.+)>$/.exec(type)?.[1];
  const refused = wrongType(`${field} does not take ${typeof op.__op === 'string' ? op.__op : 'this operation'}.`);
  switch (op.__op) {
    case 'Delete':
      return undefined;
    case 'Increment':
      if (type !== 'Number') return refused;
      return typeof op.amount === 'number' ? undefined : wrongType('An Increment amount must be a number.');
    case 'Add':
    case 'AddUnique':
    case 'Remove':
      if (type !== 'Array') return refused;
      return Array.isArray(op.objects)
        ? checkFree(op.objects, field)
        : wrongType(`${op.__op} takes a list of objects.`);
    case 'AddRelation':
    case 'RemoveRelation':
      if (!relationTo) return refused;
      return Array.isArray(op.objects) && op.objects.every((item) => isPointer(item, relationTo))
        ? undefined
        : wrongType(`${op.__op} takes Pointers to ${relationTo}.`);
    case 'Batch':
      if (!relationTo || !Array.isArray(op.ops) || op.ops.length > 2) return refused;
      for (const inner of op.ops) {
        if (!isObject(inner) || (inner.__op !== 'AddRelation' && inner.__op !== 'RemoveRelation')) return refused;
        const found = checkOperation(type, inner, field);
        if (found) return found;
      }
      return undefined;
    default:
      return refused;
  }
}

/** The body of a create or an update of `className`. */
export function checkWrite(className: string, body: unknown): Refusal | undefined {
  if (!isObject(body)) return undefined;
  for (const [field, value] of Object.entries(body)) {
    if (field.startsWith('_')) continue; // Parse's own request fields (_method, _SessionToken, ...) and _User's
    if (field.includes('\u0000')) return wrongType('A field name holds a NUL character.');
    const type = fieldType(className, field);
    if (field === 'ACL') {
      const found = value === null || (isObject(value) && value.__op === 'Delete') ? undefined : checkAcl(value);
      if (found) return found;
      continue;
    }
    if (type === undefined) {
      // Parse refuses a field the schema does not have; its value must still be safe for the triggers to read.
      const found = checkFree(value, field);
      if (found) return found;
      continue;
    }
    const found =
      isObject(value) && '__op' in value ? checkOperation(type, value, field) : checkValue(type, value, field);
    if (found) return found;
  }
  return undefined;
}

export interface QueryBounds {
  /** Most `$regex` conditions in one request. */
  regexes: number;
  /** Most clauses of `$or`, `$and` and `$nor` together in one request. */
  clauses: number;
}

/** The `$regex` conditions and clauses counted so far in one request (all of a batch's requests together). */
export interface QueryCount {
  regexes: number;
  clauses: number;
}

const COMPARISONS = ['$lt', '$lte', '$gt', '$gte', '$ne', '$eq'];
const LISTS = ['$in', '$nin', '$all', '$containedBy'];
const GEO = ['$nearSphere', '$maxDistance', '$maxDistanceInRadians', '$maxDistanceInMiles', '$maxDistanceInKilometers'];
const GEO_AREA = ['$within', '$geoWithin', '$geoIntersects', '$box', '$polygon', '$centerSphere', '$point'];

function isRelativeTime(value: unknown): boolean {
  return isObject(value) && Object.keys(value).length === 1 && typeof value.$relativeTime === 'string';
}

function checkCondition(
  className: string,
  field: string,
  condition: unknown,
  count: QueryCount,
  bounds: QueryBounds,
  depth: number,
): Refusal | undefined {
  const base = field.split('.')[0]!;
  const baseType = fieldType(className, base);
  // A field the schema does not have matches nothing; Parse would send some conditions on it to the database,
  // which fails the whole query.
  if (baseType === undefined) {
    return schemaTypes.has(className) ? badQuery(`${base.slice(0, 40)} is not a field of ${className}.`) : undefined;
  }
  if (field.includes('.')) {
    // Parse reads a dotted path into an Object field; on PostgreSQL any other type fails the whole query.
    if (baseType !== 'Object') return badQuery(`${field.slice(0, 60)}: only Object fields have sub-fields.`);
    const found = checkFree(condition, field);
    return found && { ...found, code: Codes.INVALID_QUERY };
  }
  const type = baseType;
  const isOperators = isObject(condition) && Object.keys(condition).some((key) => key.startsWith('$'));
  if (!isOperators) {
    if (type === 'ACL') return badQuery('ACL cannot be queried.');
    // An Array field compared with one value means "contains it".
    const found =
      type === 'Array' && !Array.isArray(condition) ? checkFree(condition, field) : checkValue(type, condition, field);
    return found && { ...found, code: Codes.INVALID_QUERY };
  }
  const ops = condition as Json;
  if ('$options' in ops && !('$regex' in ops)) return badQuery('$options needs a $regex.');
  for (const [operator, operand] of Object.entries(ops)) {
    if (COMPARISONS.includes(operator)) {
      if (type === 'Date' && isRelativeTime(operand) && operator !== '$ne' && operator !== '$eq') continue;
      const found =
        type === 'Array'
          ? checkFree(operand, field)
          : type.startsWith('Relation')
            ? badQuery(`${field} is a Relation.`)
            : checkValue(type, operand, field);
      if (found) return { ...found, code: Codes.INVALID_QUERY };
    } else if (LISTS.includes(operator)) {
      if (!Array.isArray(operand)) return badQuery(`${operator} takes a list.`);
      if ((operator === '$all' || operator === '$containedBy') && type !== 'Array') {
        return badQuery(`${operator} works on list fields only.`);
      }
      for (const item of operand) {
        const found = type === 'Array' ? checkFree(item, field) : checkValue(type, item, field);
        if (found) return { ...found, code: Codes.INVALID_QUERY };
      }
    } else if (operator === '$exists') {
      if (typeof operand !== 'boolean') return badQuery('$exists takes true or false.');
    } else if (operator === '$regex') {
      if (type !== 'String') return badQuery(`$regex works on text fields only.`);
      count.regexes += 1;
      if (count.regexes > bounds.regexes) return badQuery(`A query holds at most ${bounds.regexes} $regex conditions.`);
    } else if (operator === '$options') {
      continue; // checked with its $regex
    } else if (operator === '$text') {
      if (
        type !== 'String' ||
        !isObject(operand) ||
        !isObject(operand.$search) ||
        typeof operand.$search.$term !== 'string'
      ) {
        return badQuery('$text takes {"$search": {"$term": text}} on a text field.');
      }
      const found = checkFree(operand, field);
      if (found) return found;
    } else if (operator === '$inQuery' || operator === '$notInQuery') {
      if (!isObject(operand) || typeof operand.className !== 'string' || !isObject(operand.where ?? {})) {
        return badQuery(`${operator} takes a className and a where object.`);
      }
      if (type !== `Pointer<${operand.className}>`) return badQuery(`${operator} needs a Pointer field to its class.`);
      const found = checkWhere(operand.className, operand.where ?? {}, bounds, count, depth + 1);
      if (found) return found;
    } else if (operator === '$select' || operator === '$dontSelect') {
      const query = isObject(operand) ? operand.query : undefined;
      if (!isObject(query) || typeof query.className !== 'string' || typeof (operand as Json).key !== 'string') {
        return badQuery(`${operator} takes a query and a key.`);
      }
      if (query.where !== undefined && !isObject(query.where))
        return badQuery(`${operator}'s where must be an object.`);
      if (HIDDEN.get(query.className)?.has((operand as Json).key as string)) {
        return { status: 400, code: Codes.OPERATION_FORBIDDEN, message: `${operator} cannot read a protected field.` };
      }
      const found = checkWhere(query.className, query.where ?? {}, bounds, count, depth + 1);
      if (found) return found;
    } else if (GEO.includes(operator) || GEO_AREA.includes(operator)) {
      return badQuery(`${operator} works on location fields only, and this class has none.`);
    } else {
      return badQuery(`Unknown query operator ${operator.slice(0, 40)}.`);
    }
  }
  return undefined;
}

/** A query's `where` on `className`; `count` carries the totals across subqueries. */
export function checkWhere(
  className: string,
  where: unknown,
  bounds: QueryBounds,
  count: QueryCount = { regexes: 0, clauses: 0 },
  depth = 0,
): Refusal | undefined {
  if (depth > 12) return badQuery('The query is nested too deeply.');
  if (!isObject(where)) return badQuery('where must be an object.');
  for (const [field, condition] of Object.entries(where)) {
    if (field.includes('\u0000')) return badQuery('A field name holds a NUL character.');
    if (field === '$or' || field === '$and' || field === '$nor') {
      if (!Array.isArray(condition) || condition.length === 0 || !condition.every(isObject)) {
        return badQuery(`${field} takes a list of one or more query objects.`);
      }
      count.clauses += condition.length;
      if (count.clauses > bounds.clauses) {
        return badQuery(`A query holds at most ${bounds.clauses} clauses of $or, $and and $nor.`);
      }
      for (const part of condition) {
        const found = checkWhere(className, part, bounds, count, depth + 1);
        if (found) return found;
      }
      continue;
    }
    if (field === '$relatedTo') {
      if (!isObject(condition) || !isPointer(condition.object) || typeof condition.key !== 'string') {
        return badQuery('$relatedTo takes an object Pointer and a key.');
      }
      continue;
    }
    if (field.startsWith('$')) return badQuery(`Unknown query operator ${field.slice(0, 40)}.`);
    const found = checkCondition(className, field, condition, count, bounds, depth);
    if (found) return found;
  }
  return undefined;
}

/** Where a request's parts are: its class, whether it reads or writes, and what it sends. */
export interface TypedRequest {
  className: string | undefined;
  method: string;
  /** The find's parameters (query string and a GET body), when it reads. */
  params?: Record<string, unknown>;
  body?: unknown;
}

/** One request (or one request of a batch, with the batch's `count`): its writes, and its query unless `master`. */
export function checkTyped(
  request: TypedRequest,
  bounds: QueryBounds,
  master: boolean,
  count: QueryCount = { regexes: 0, clauses: 0 },
): Refusal | undefined {
  const { className, method } = request;
  if (!className) return undefined;
  if (method === 'GET') {
    if (master || request.params?.where === undefined) return undefined;
    let where = request.params.where;
    if (typeof where === 'string') {
      try {
        where = JSON.parse(where);
      } catch {
        return undefined; // refused as malformed JSON by the request guard
      }
    }
    return checkWhere(className, where, bounds, count);
  }
  if (method === 'POST' || method === 'PUT') return checkWrite(className, request.body);
  return undefined;
}
