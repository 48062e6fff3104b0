// The general guard of every value a client stores: texts within their field's length, short text lists,
// and numbers that stay finite and exact. Per-field rules of the books sit on top of this.
import { MAX_LIST_ITEMS, MAX_LIST_TEXT, MAX_NUMBER, MAX_TEXT, TEXT_LIMITS } from '../limits';
import type { ParseObject, ParseSdk } from '../base/parse';

function refuse(Parse: ParseSdk, message: string, code: number): never {
  throw new Parse.Error(code, message);
}

export function checkFieldValues(Parse: ParseSdk, object: ParseObject, master: boolean): void {
  const limits = TEXT_LIMITS[object.className] ?? {};
  for (const field of object.dirtyKeys()) {
    const value: unknown = object.get(field);
    if (typeof value === 'number') {
      // Also for operators: an Increment that overflows would store Infinity, or fail in the database.
      if (!Number.isFinite(value) || (!master && Math.abs(value) > MAX_NUMBER)) {
        refuse(Parse, `${field} must stay a finite number of at most ${MAX_NUMBER}.`, Parse.Error.INCORRECT_TYPE);
      }
    }
    if (master) continue;
    if (typeof value === 'string' && value.length > (limits[field] ?? MAX_TEXT)) {
      refuse(Parse, `${field} is longer than ${limits[field] ?? MAX_TEXT} characters.`, Parse.Error.VALIDATION_ERROR);
    }
    if (Array.isArray(value)) {
      if (value.length > MAX_LIST_ITEMS) {
        refuse(Parse, `${field} holds more than ${MAX_LIST_ITEMS} items.`, Parse.Error.VALIDATION_ERROR);
      }
      if (value.some((item) => typeof item === 'string' && item.length > MAX_LIST_TEXT)) {
        refuse(Parse, `${field} holds a text longer than ${MAX_LIST_TEXT} characters.`, Parse.Error.VALIDATION_ERROR);
      }
    }
  }
}
