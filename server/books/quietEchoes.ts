// A client's update of a bankroll, an entry or a heat that the books accepted as an echo or a credit has had every
// field it named reverted (the books' own statement made the movement): what Parse would still write is the row's
// `updatedAt` alone. That write would take the row's lock once more per request, on the heat's and the entry's rows
// that every bet of a heat shares, for no change. The row is read instead and Parse answers from it as before:
// the fields the books reverted with their stored values, `updatedAt` the request's.
import { missingInternal } from '../base/internals';

const ECHOED = new Set(['userData', 'heats', 'athleteHeats']);

type Find = (className: string, schema: unknown, query: unknown, options: { limit: number }) => Promise<unknown[]>;

/** Only a client's write carries the write-permission condition; the master key's (operators) still writes. */
const isQuietTouch = (className: unknown, query: unknown, update: unknown) =>
  typeof className === 'string' &&
  ECHOED.has(className) &&
  typeof query === 'object' &&
  query !== null &&
  '_wperm' in query &&
  typeof update === 'object' &&
  update !== null &&
  Object.keys(update).every((key) => key === 'updatedAt');

/** Wraps the storage adapter's `findOneAndUpdate` so a client's update that changes nothing reads the row instead. */
export function readQuietTouches(adapter: Record<string, unknown>): void {
  const original = adapter.findOneAndUpdate;
  if (typeof original !== 'function' || typeof adapter.find !== 'function') {
    throw missingInternal('storage adapter.findOneAndUpdate() and find()', 'the books (server/books/quietEchoes.ts)');
  }
  adapter.findOneAndUpdate = async function (this: { find: Find }, ...args: unknown[]) {
    const [className, schema, query, update, transaction] = args;
    if (transaction || !isQuietTouch(className, query, update)) {
      return (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
    }
    const [row] = await this.find(className as string, schema, query, { limit: 1 });
    return row;
  };
}
