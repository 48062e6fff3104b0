// A heat's `open` or `visible` may be held as a text (such as "true") for older readers. Parse fields have one
// type, so the Boolean stays in `open`/`visible` and the text sits in `openText`/`visibleText`; readers get the
// text in place of the Boolean. The master key (operators, the dashboard, Cloud Code) reads records as stored.
import type { ReadAuth } from '../speed/gameDataCache';
import { presentReplies } from '../speed/parseHooks';
import type { ParseObject, ParseSdk } from '../base/parse';

const TEXT_FIELDS = { open: 'openText', visible: 'visibleText' } as const;
const INTERNAL = ['openText', 'visibleText', 'settleTicket'];

function presentHeat(heat: Record<string, unknown>): void {
  for (const [field, textField] of Object.entries(TEXT_FIELDS)) {
    const text = heat[textField];
    if (typeof text === 'string') heat[field] = text;
  }
  for (const field of INTERNAL) delete heat[field];
}

/** Walks a reply in its JSON form: heats asked for directly and heats included anywhere (as in my bets). */
function presentIn(value: unknown, heat: boolean, depth: number): void {
  if (depth > 12 || !value || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) presentIn(item, heat, depth + 1);
    return;
  }
  const record = value as Record<string, unknown>;
  if (heat || (record.__type === 'Object' && record.className === 'heats')) presentHeat(record);
  for (const item of Object.values(record)) {
    if (item && typeof item === 'object') presentIn(item, false, depth + 1);
  }
}

/** The text flags, applied to every read reply (cached or not) before it leaves the server. */
function presentTextFlags(reply: { results?: unknown[] }, className: string, auth: ReadAuth): void {
  if (auth?.isMaster || auth?.isMaintenance || auth?.isReadOnly) return;
  if (Array.isArray(reply.results)) {
    for (const record of reply.results) presentIn(record, className === 'heats', 0);
  }
}

export function registerTextFlags(_Parse: ParseSdk): void {
  presentReplies(presentTextFlags);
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
