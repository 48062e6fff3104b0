// A heat's `open` or `visible` may be held as a text (such as "true") for older readers. Parse fields have one
// type, so the Boolean stays in `open`/`visible` and the text sits in `openText`/`visibleText`; readers get the
// text in place of the Boolean.
import type { ParseObject, ParseSdk } from './parse';

const TEXT_FIELDS = { open: 'openText', visible: 'visibleText' } as const;
const INTERNAL = ['openText', 'visibleText', 'settleTicket'];

function isParseObject(value: unknown): value is ParseObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ParseObject).get === 'function' &&
    'className' in value
  );
}

function present(object: ParseObject, depth: number, seen: Set<ParseObject>): void {
  if (depth > 5 || seen.has(object)) return;
  seen.add(object);
  if (object.className === 'heats') {
    for (const [field, textField] of Object.entries(TEXT_FIELDS)) {
      const text = object.get(textField);
      if (typeof text === 'string') object.set(field, text);
    }
    for (const field of INTERNAL) if (object.has(field)) object.unset(field);
  }
  for (const value of Object.values(object.attributes)) {
    if (isParseObject(value)) present(value, depth + 1, seen);
  }
}

export function registerTextFlags(Parse: ParseSdk): void {
  for (const className of ['heats', 'athleteHeats', 'wagers']) {
    Parse.Cloud.afterFind(className, (request) => {
      // Parse Server hands the records over as `objects` (the SDK's typings call them `results`).
      const objects = (request as unknown as { objects?: ParseObject[] }).objects ?? request.results;
      const seen = new Set<ParseObject>();
      for (const object of objects) present(object, 0, seen);
      return objects;
    });
  }
}

/** An operator who sets the Boolean (Dashboard, admin commands) replaces a text held for it. */
export function dropReplacedText(object: ParseObject, original: ParseObject | undefined): void {
  const dirty = object.dirtyKeys();
  for (const [field, textField] of Object.entries(TEXT_FIELDS)) {
    if (dirty.includes(field) && !dirty.includes(textField) && original?.get(textField) !== undefined) {
      object.unset(textField);
    }
  }
}
