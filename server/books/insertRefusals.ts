// The wager's insert trigger (books/ledger.ts) refuses a bet whose hold was given back, whose heat closed or whose
// athlete was scratched after its checks passed; Parse Server would answer those as an internal error. They are
// refusals of the books, answered as such (code 119) with their reason.
import { createRequire } from 'node:module';
import { missingInternal } from '../base/internals';

const require = createRequire(import.meta.url);
// Parse Server's own copy of the SDK, whose Error its error handler recognises.
const parseServerRequire = createRequire(require.resolve('parse-server/lib/middlewares.js'));

/** The trigger's error codes and what they mean to the bettor. */
const INSERT_REFUSALS: Record<string, string> = {
  TVB01: 'No stake is held for this bet any more; it was not placed.',
  TVB02: 'Heat is closed now.',
  TVB03: 'This athlete takes no bets.',
};

interface ParseErrorClass {
  new (code: number, message: string): Error;
  OPERATION_FORBIDDEN: number;
}

/** Wraps the storage adapter's `createObject` so the trigger's refusals reach the client as Parse errors. */
export function answerInsertRefusals(adapter: Record<string, unknown>): void {
  const original = adapter.createObject;
  if (typeof original !== 'function') {
    throw missingInternal('storage adapter.createObject()', 'the books (server/books/insertRefusals.ts)');
  }
  const ParseError = (parseServerRequire('parse/node') as { Error: ParseErrorClass }).Error;
  adapter.createObject = async function (this: unknown, ...args: unknown[]) {
    try {
      return await (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
    } catch (error) {
      const reason = INSERT_REFUSALS[(error as { code?: string }).code ?? ''];
      if (reason) throw new ParseError(ParseError.OPERATION_FORBIDDEN, reason);
      throw error;
    }
  };
}
