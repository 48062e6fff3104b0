// The app's follow-ups of a stored bet (its bankroll's deduction and the two totals' raises, each an Increment the
// books accept once per wager and revert) are answered here, before Parse Server's request path. Through Parse each
// cost as much of the request thread as the bet itself: the path's configuration and middleware, a fetch of the
// row for the triggers, the trigger, and the update's own bookkeeping, for a write that changes nothing. Here it is
// one statement: the ticket taken on the caller's newest matching wager where Parse would let the caller write the
// row, with the row's value as stored. The reply is the one Parse gives, with the same headers and limits counted.
//
// Only that exact request is answered here, and only once its ticket is taken; anything else (another field, the
// master key, a row the caller may not write, no free ticket, a session Parse would refuse) goes on to Parse,
// which answers it in its own words, having counted nothing here.
import type { NextFunction, Request, Response } from 'express';
import { giveBackEcho, takeEchoOnRow, type EchoTicket } from '../books/echoes';
import type { Sql } from '../books/ledger';
import { isStake } from '../books/rules';
import { MAX_NUMBER } from '../limits';
import type { LogLine } from '../hardening/logging';
import { handedOn, parseWrites, sendJson } from './parseWrites';

/** The echo each class takes, the field it names and the sign of its Increment. */
const ECHOES: Record<string, { ticket: EchoTicket; field: string; sign: -1 | 1 }> = {
  userData: { ticket: 'stakeEcho', field: 'money', sign: -1 },
  athleteHeats: { ticket: 'entryEcho', field: 'totalWagered', sign: 1 },
  heats: { ticket: 'heatEcho', field: 'totalWagered', sign: 1 },
};

/** The stake an echo's body stands for: exactly `{field: Increment}` with a stake's amount, or undefined. */
function stakeOf(body: unknown, field: string, sign: number): { amount: number; increment: number } | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const keys = Object.keys(body);
  if (keys.length !== 1 || keys[0] !== field) return undefined;
  const op = (body as Record<string, unknown>)[field];
  if (op === null || typeof op !== 'object') return undefined;
  const { __op, amount, ...rest } = op as { __op?: unknown; amount?: unknown };
  if (__op !== 'Increment' || Object.keys(rest).length || typeof amount !== 'number') return undefined;
  const stake = sign * amount;
  return isStake(stake) ? { amount: stake, increment: amount } : undefined;
}

let enabled = true;

/** How many follow-ups were answered here: tests tell by it that this path is taken. */
export const echoAnswers = { count: 0 };

/** Turns the answers before Parse off and on (tests compare both); answers the setting it replaces. */
export function useKeptEchoes(on: boolean): boolean {
  const previous = enabled;
  enabled = on;
  return previous;
}

/** `PUT /1/classes/:className/:objectId` for the app's follow-ups of a bet; `sql` is the books'. */
export function keptEchoes(appId: string, sql: () => Sql | undefined, log?: LogLine) {
  const parse = parseWrites(appId);

  async function answer(
    req: Request,
    res: Response,
    next: NextFunction,
    echo: (typeof ECHOES)[string],
    stake: { amount: number; increment: number },
  ) {
    const request = parse.plainRequest(req);
    const books = sql();
    if (!request || !books) return next();
    const writer = await parse.writer(request, String(req.params.className), 'update');
    if (!writer) return next();
    const { ticket, field } = echo;
    let taken;
    try {
      taken = await takeEchoOnRow(books, ticket, {
        userId: writer.userId,
        amount: stake.amount,
        increment: stake.increment,
        rowId: String(req.params.objectId),
        acl: writer.aclGroup,
        maxValue: MAX_NUMBER,
      });
    } catch (error) {
      // Nothing was taken: Parse's path meets the same fault and answers it as it does.
      handedOn(log, `PUT classes/${String(req.params.className)}/:id`, error);
      taken = undefined;
    }
    if (!taken) return next();
    if (!(await parse.counted(req, res, writer))) {
      await giveBackEcho(books, ticket, taken.wagerId);
      return;
    }
    echoAnswers.count += 1;
    // Parse's reply to an update its trigger reverted: the request's updatedAt, then the field as stored.
    sendJson(res, 200, JSON.stringify({ updatedAt: new Date().toISOString(), [field]: taken.value }));
  }

  return (req: Request, res: Response, next: NextFunction): void => {
    const className = req.params.className;
    const echo = typeof className === 'string' ? ECHOES[className] : undefined;
    const stake = enabled && echo ? stakeOf(req.body, echo.field, echo.sign) : undefined;
    if (!echo || !stake) return next();
    answer(req, res, next, echo, stake).catch(next);
  };
}
