// Checks of a request's body and query before Parse Server sees them. Parse answers some malformed input
// with a 500 and its internals (a database error, a stack overflow), and some shapes are costly enough to
// stall the one embedded database; each is refused here with Parse's error code and a plain message.
import {
  MAX_ARRAY,
  MAX_DEPTH,
  MAX_KEY_LIST,
  MAX_LIMIT,
  MAX_NUMBER,
  MAX_PATTERN,
  MAX_PATTERN_COUNT,
  MAX_SKIP,
} from '../limits';

/** Parse's error codes used here. */
export const Codes = {
  INVALID_QUERY: 102,
  INVALID_JSON: 107,
  INCORRECT_TYPE: 111,
  OPERATION_FORBIDDEN: 119,
  REQUEST_LIMIT_EXCEEDED: 155,
} as const;

export interface Refusal {
  status: number;
  code: number;
  message: string;
}

const refusal = (code: number, message: string, status = 400): Refusal => ({ status, code, message });

// Constructs of JavaScript or PostgreSQL patterns the other does not read the same way: named groups,
// look-behind, inline flags, back-references by name, Unicode classes.
const UNSAFE_PATTERN = /\(\?(?![:=!])|\\[kpPQE]/;
const BAD_PATTERN = 'Invalid regular expression.';
const COSTLY_PATTERN =
  'This regular expression is too costly: no back-references, no quantifier on a group that holds one, ' +
  `counts of at most ${MAX_PATTERN_COUNT}.`;

/**
 * The literal forms the Parse SDKs send for contains, startsWith and endsWith: quoted `\Q…\E` parts (a quoted
 * `\E` is sent as `\E\\E\Q`), with or without `^` and `$`. Their cost is linear in the text searched.
 */
export function isLiteralPattern(pattern: string): boolean {
  const body = pattern.replace(/^\^/, '').replace(/(?<!\\)\$$/, '');
  return /^(?:\\Q(?:(?!\\E)[\s\S])*\\E|\\\\E)+$/.test(body);
}

/**
 * A plain pattern whose cost stays linear: no back-references, no quantifier on a group that holds a quantifier,
 * and no counted quantifier past `MAX_PATTERN_COUNT`.
 */
function costlyPattern(pattern: string): boolean {
  // Per open group: whether it holds a quantifier; `last` is what a quantifier here would repeat.
  const groups: boolean[] = [];
  let last: 'atom' | 'group-with-quantifier' | 'group' | 'none' = 'none';
  const quantified = () => {
    if (last === 'group-with-quantifier') return true;
    if (groups.length) groups[groups.length - 1] = true;
    last = 'none';
    return false;
  };
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i]!;
    if (char === '\\') {
      const next = pattern[i + 1] ?? '';
      if (/[1-9]/.test(next)) return true; // a back-reference
      i += 1;
      last = 'atom';
    } else if (char === '[') {
      i += 1;
      if (pattern[i] === '^') i += 1;
      if (pattern[i] === ']') i += 1;
      while (i < pattern.length && pattern[i] !== ']') i += pattern[i] === '\\' ? 2 : 1;
      last = 'atom';
    } else if (char === '(') {
      groups.push(false);
      if (pattern[i + 1] === '?') i += 2; // (?: (?= (?!
      last = 'none';
    } else if (char === ')') {
      const held = groups.pop() ?? false;
      last = held ? 'group-with-quantifier' : 'group';
      if (held && groups.length) groups[groups.length - 1] = true;
    } else if (char === '*' || char === '+' || char === '?') {
      if (last === 'none') continue; // a lazy mark, or refused as invalid by the RegExp check
      if (quantified()) return true;
    } else if (char === '{') {
      const counted = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(i));
      if (!counted) {
        last = 'atom';
        continue;
      }
      const [whole, low, , high] = counted;
      if (Number(low) > MAX_PATTERN_COUNT || (high !== undefined && high !== '' && Number(high) > MAX_PATTERN_COUNT))
        return true;
      i += whole!.length - 1;
      if (last !== 'none' && quantified()) return true;
    } else if (char === '|' || char === '^' || char === '$') {
      last = 'none';
    } else {
      last = 'atom';
    }
  }
  return false;
}

/** A `$regex` that both this check and the database read alike, short and cheap enough. */
export function checkPattern(pattern: unknown, options: unknown): Refusal | undefined {
  if (typeof pattern !== 'string' || pattern.length > MAX_PATTERN) return refusal(Codes.INVALID_QUERY, BAD_PATTERN);
  if (options !== undefined && (typeof options !== 'string' || !/^[imxs]*$/.test(options))) {
    return refusal(Codes.INVALID_QUERY, 'Invalid regular expression options.');
  }
  if (isLiteralPattern(pattern)) return undefined;
  if (UNSAFE_PATTERN.test(pattern) || pattern.includes('\u0000')) return refusal(Codes.INVALID_QUERY, BAD_PATTERN);
  try {
    new RegExp(pattern);
  } catch {
    return refusal(Codes.INVALID_QUERY, BAD_PATTERN);
  }
  if (costlyPattern(pattern)) return refusal(Codes.INVALID_QUERY, COSTLY_PATTERN);
  return undefined;
}

/**
 * Depth, list sizes and numbers anywhere in a JSON value; an `Increment` must carry a number. With `query`,
 * list and pattern refusals carry INVALID_QUERY.
 */
export function checkShape(value: unknown, query = false, depth = 0): Refusal | undefined {
  if (depth > MAX_DEPTH) return refusal(Codes.INVALID_JSON, `Nested deeper than ${MAX_DEPTH} levels.`);
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || Math.abs(value) > MAX_NUMBER) {
      return refusal(Codes.INCORRECT_TYPE, `Numbers must be finite and at most ${MAX_NUMBER} in size.`);
    }
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    if (value.length > MAX_ARRAY) {
      return refusal(query ? Codes.INVALID_QUERY : Codes.INVALID_JSON, `Lists hold at most ${MAX_ARRAY} items.`);
    }
    for (const item of value) {
      const found = checkShape(item, query, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  const record = value as Record<string, unknown>;
  if (record.__op === 'Increment' && typeof record.amount !== 'number') {
    return refusal(Codes.INCORRECT_TYPE, 'An Increment amount must be a number.');
  }
  if ('$regex' in record) {
    const found = checkPattern(record.$regex, record.$options);
    if (found) return found;
  }
  for (const item of Object.values(record)) {
    const found = checkShape(item, query, depth + 1);
    if (found) return found;
  }
  return undefined;
}

const ORDER_KEY = /^-?(\$score|[A-Za-z_][A-Za-z0-9_]*)$/;
const KEY_PATH = /^[A-Za-z_$][A-Za-z0-9_.]*$/;
// `*` includes every pointer of the class one level deep (the SDKs' includeAll), within Parse's include bounds.
const INCLUDE_KEY = /^(\*|[A-Za-z_$][A-Za-z0-9_.]*)$/;

function checkKeyList(name: string, value: unknown, form: RegExp): Refusal | undefined {
  const text = Array.isArray(value) ? value.join(',') : value;
  if (typeof text !== 'string' || text.length > MAX_KEY_LIST) {
    return refusal(Codes.INVALID_QUERY, `${name} must be a list of field names.`);
  }
  for (const key of text.split(',')) {
    if (key !== '' && !form.test(key.trim())) return refusal(Codes.INVALID_QUERY, `Invalid ${name} key.`);
  }
  return undefined;
}

function checkCount(name: string, value: unknown, max: number): Refusal | undefined {
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number > max) {
    return refusal(Codes.INVALID_QUERY, `${name} must be a whole number from 0 to ${max}.`);
  }
  return undefined;
}

/** The parameters of a find (query string, or the body of a GET sent as POST or in a batch). */
export function checkQuery(params: Record<string, unknown>): Refusal | undefined {
  for (const [name, raw] of Object.entries(params)) {
    if (name.includes('[')) return refusal(Codes.INVALID_QUERY, 'Query parameters are plain names.');
    let found: Refusal | undefined;
    switch (name) {
      case 'where': {
        let where = raw;
        if (typeof raw === 'string') {
          try {
            where = JSON.parse(raw);
          } catch {
            return refusal(Codes.INVALID_JSON, 'where must be a JSON object.');
          }
        }
        if (where === null || typeof where !== 'object' || Array.isArray(where)) {
          return refusal(Codes.INVALID_JSON, 'where must be a JSON object.');
        }
        found = checkShape(where, true);
        break;
      }
      case 'order':
        found = checkKeyList('order', raw, ORDER_KEY);
        break;
      case 'keys':
      case 'excludeKeys':
        found = checkKeyList(name, raw, KEY_PATH);
        break;
      case 'include':
        found = checkKeyList(name, raw, INCLUDE_KEY);
        break;
      case 'skip':
        found = checkCount('skip', raw, MAX_SKIP);
        break;
      case 'limit':
        found = checkCount('limit', raw, MAX_LIMIT);
        break;
      default:
        found = typeof raw === 'object' ? checkShape(raw, true) : undefined;
    }
    if (found) return found;
  }
  return undefined;
}

/** Query string parameters, each given once. */
export function queryParams(search: string): { params: Record<string, string> } | { refusal: Refusal } {
  const params = Object.create(null) as Record<string, string>;
  for (const [name, value] of new URLSearchParams(search)) {
    if (name in params) return { refusal: refusal(Codes.INVALID_QUERY, `${name} is given twice.`) };
    params[name] = value;
  }
  return { params };
}
