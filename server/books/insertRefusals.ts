// The wager's insert trigger (books/ledger.ts) refuses a bet whose hold was given back, whose heat closed or whose
// athlete was scratched after its checks passed; Parse Server would answer those as an internal error. They are
// refusals of the books, answered as such (code 119) with their reason. A wager refused for its heat or its athlete
// had its stake held: that wager can never be stored now, so the stake goes back at once.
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

/** Refusals after which the wager's hold is still there, not stored. */
const HOLD_LEFT = ['TVB02', 'TVB03'];

/**
 * Wraps the storage adapter's `createObject` so the trigger's refusals reach the client as Parse errors, and a
 * refused wager's held stake is handed to `giveBack`.
 */
export function answerInsertRefusals(
  adapter: Record<string, unknown>,
  giveBack: (wagerId: string) => Promise<unknown> = async () => {},
): void {
  const original = adapter.createObject;
  if (typeof original !== 'function') {
    throw missingInternal('storage adapter.createObject()', 'the books (server/books/insertRefusals.ts)');
  }
  const ParseError = (parseServerRequire('parse/node') as { Error: ParseErrorClass }).Error;
  adapter.createObject = async function (this: unknown, ...args: unknown[]) {
    try {
      return await (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      const reason = INSERT_REFUSALS[code];
      if (!reason) throw error;
      const [className, , object, transaction] = args as [
        unknown,
        unknown,
        { objectId?: unknown } | undefined,
        unknown,
      ];
      const wagerId = object?.objectId;
      if (className === 'wagers' && HOLD_LEFT.includes(code) && typeof wagerId === 'string') {
        // A failed give-back leaves the hold to the recovery pass. Inside a batch's transaction the insert's lock
        // on the hold lasts until that transaction ends, after this answer: the give-back waits for it meanwhile.
        const given = giveBack(wagerId).catch(() => undefined);
        if (!transaction) await given;
      }
      throw new ParseError(ParseError.OPERATION_FORBIDDEN, reason);
    }
  };
}
