// The sandbox keeps its records in memory and anyone on the machine can add to them: every list is capped.
import { HttpError } from './http';

/** The most records any one sandbox list keeps; the oldest go first. */
export const MAX_RECORDS = 500;
/** The most bytes of free-form JSON (push and analytics data) one record keeps. */
const MAX_DATA_BYTES = 4096;

/** Appends and drops the oldest entries beyond `max`. */
export function pushBounded<T>(list: T[], item: T, max = MAX_RECORDS): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

/** Sets a map entry and drops the oldest entries beyond `max`. */
export function setBounded<K, V>(map: Map<K, V>, key: K, value: V, max = MAX_RECORDS): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= max) break;
    map.delete(oldest);
  }
}

/** Free-form JSON data, refused when its text is over `MAX_DATA_BYTES`. */
export function boundedData(value: unknown, name: string): unknown {
  if (Buffer.byteLength(JSON.stringify(value ?? null)) > MAX_DATA_BYTES) {
    throw new HttpError(400, `"${name}" is too large`);
  }
  return value;
}
