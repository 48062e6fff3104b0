// The refusals every guard throws, as Parse's error replies, and the checks of a write they rest on.
import type { ParseObject, ParseSdk, ParseUser } from './parse';

/** A refusal the client sees as Parse's error reply. */
export function refuse(Parse: ParseSdk, message: string, code: number = Parse.Error.OPERATION_FORBIDDEN): never {
  throw new Parse.Error(code, message);
}

/** The object id a pointer field holds, whatever form the SDK gives it. */
export function pointerId(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const id = (value as { id?: unknown; objectId?: unknown }).id ?? (value as { objectId?: unknown }).objectId;
  return typeof id === 'string' ? id : undefined;
}

/** The signed-in caller, or a refusal. */
export function requireUser(Parse: ParseSdk, user: ParseUser | undefined): ParseUser {
  if (!user) refuse(Parse, 'Sign in first.', Parse.Error.INVALID_SESSION_TOKEN);
  return user;
}

/** `userId` must name the caller; a record can only be made for oneself. */
export function requireOwnPointer(Parse: ParseSdk, object: ParseObject, user: ParseUser): void {
  if (pointerId(object.get('userId')) !== user.id) refuse(Parse, 'userId must be the signed-in user.');
}

/** The fields an update names, and a refusal for any outside `allowed`. */
export function onlyFields(Parse: ParseSdk, object: ParseObject, allowed: readonly string[]): string[] {
  const dirty = object.dirtyKeys();
  const extra = dirty.filter((key: string) => !allowed.includes(key));
  if (extra.length) refuse(Parse, `These fields cannot be changed: ${extra.join(', ')}.`);
  return dirty;
}

/** The amount of an Increment on the field, or undefined when the update is anything else. */
export function incrementAmount(object: ParseObject, field: string): number | undefined {
  const op = object.op(field as never) as { toJSON?: () => { __op?: string; amount?: unknown } } | undefined;
  const json = op?.toJSON?.();
  return json?.__op === 'Increment' && typeof json.amount === 'number' ? json.amount : undefined;
}

/** Every field the update names must be changed by an Increment (and, with `positive`, one above 0). */
export function onlyIncrements(Parse: ParseSdk, object: ParseObject, fields: string[], positive: boolean): void {
  for (const field of fields) {
    const amount = incrementAmount(object, field);
    if (amount === undefined || !Number.isFinite(amount)) refuse(Parse, `${field} can only change by an Increment.`);
    if (positive && !(amount > 0)) refuse(Parse, `${field} can only grow.`);
  }
}
