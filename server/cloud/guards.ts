import type { ParseObject, ParseSdk } from '../base/parse';
import { refuse } from '../base/refusals';
import { checkFieldValues } from './fieldLimits';

/** Readable and writable by the owner alone, optionally readable by everyone. */
export function ownerAcl(Parse: ParseSdk, userId: string, publicRead: boolean) {
  const acl = new Parse.ACL();
  acl.setReadAccess(userId, true);
  acl.setWriteAccess(userId, true);
  if (publicRead) acl.setPublicReadAccess(true);
  return acl;
}

function holdsUnsavedObject(Parse: ParseSdk, value: unknown, depth: number): boolean {
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  if (value instanceof Parse.Object) return !value.id;
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.some((item) => holdsUnsavedObject(Parse, item, depth + 1));
}

/**
 * A pointer without an objectId makes Parse Server fail while it logs the trigger's outcome, and the request
 * is never answered; such fields are dropped and the write refused before anything else runs.
 */
function refuseBrokenPointers(Parse: ParseSdk, object: ParseObject): void {
  const broken = Object.keys(object.attributes).filter((key) => holdsUnsavedObject(Parse, object.get(key), 0));
  if (!broken.length) return;
  for (const key of broken) object.unset(key);
  refuse(Parse, `Invalid pointer in ${broken.join(', ')}.`, Parse.Error.INCORRECT_TYPE);
}

type BeforeSaveHandler = Parameters<ParseSdk['Cloud']['beforeSave']>[1];

/** Parse.Cloud.beforeSave, with broken pointers and out-of-bounds values refused first. */
export function beforeSave(
  Parse: ParseSdk,
  className: string | ParseSdk['User'] | ParseSdk['Installation'],
  handler: BeforeSaveHandler,
): void {
  Parse.Cloud.beforeSave(className as string, (request) => {
    refuseBrokenPointers(Parse, request.object);
    checkFieldValues(Parse, request.object, request.master);
    return handler(request);
  });
}
