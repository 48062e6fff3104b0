// The app's "store the wager" request is answered here, before Parse Server's request path, with the same steps
// the wager's triggers take on it (books/stakes.ts): the bet's checks and its stake in one statement (the books'
// `takeCheckedStake`), the wager stored through Parse's own database controller (its row as Parse writes it, the
// books' insert trigger on it), its stake counted in the totals. Through Parse's path the request also cost its router and
// middleware, two builds of the wager as SDK objects, the triggers' bookkeeping and the reply's rebuild: most of a
// bet's time on the request thread. The reply is Parse's: 201, its Location, `createdAt`, `objectId`, the ACL the
// trigger sets and the price taken.
//
// Only that request, exactly as the app sends it, is answered here, and only once its stake is taken: a refused
// bet (hidden, closed, not covered, a field the app does not send, a session Parse would refuse) goes on to Parse
// with nothing taken, and Parse refuses it in its own words.
import { createRequire } from 'node:module';
import type { NextFunction, Request, Response } from 'express';
import { missingInternal } from '../base/internals';
import type { Ledger } from '../books/ledger';
import { isStake } from '../books/rules';
import { newObjectId, type TakenStake } from '../books/stakes';
import { countStoredStake } from '../books/triggers';
import type { LogLine } from '../hardening/logging';
import { handedOn, parseWrites, sendJson, type Writer } from './parseWrites';

const require = createRequire(import.meta.url);
const HERE = 'server/speed/betsInFront.ts';

interface Pointer {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

interface NewBet {
  amount: number;
  open: true;
  claimed: false;
  win: false;
  athleteHeatId: Pointer;
  userId: Pointer;
}

const BET_FIELDS = ['amount', 'open', 'claimed', 'win', 'athleteHeatId', 'userId'];

function isPointer(value: unknown, className: string): value is Pointer {
  if (value === null || typeof value !== 'object') return false;
  const { __type, className: name, objectId, ...rest } = value as Record<string, unknown>;
  return __type === 'Pointer' && name === className && typeof objectId === 'string' && !Object.keys(rest).length;
}

/** The app's new wager: these six fields and no others, each as the app sends it. */
function newBetOf(body: unknown): NewBet | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const bet = body as Record<string, unknown>;
  const keys = Object.keys(bet);
  if (keys.length !== BET_FIELDS.length || !BET_FIELDS.every((field) => field in bet)) return undefined;
  if (!isStake(bet.amount) || bet.open !== true || bet.claimed !== false || bet.win !== false) return undefined;
  if (!isPointer(bet.athleteHeatId, 'athleteHeats') || !isPointer(bet.userId, '_User')) return undefined;
  return bet as unknown as NewBet;
}

interface Database {
  create(className: string, object: unknown, options: { acl: string[] }): Promise<unknown>;
}

interface Internals {
  handleParseErrors(error: unknown, req: Request, res: Response, next: NextFunction): void;
}

function internals(): Internals {
  const middlewares = require('parse-server/lib/middlewares') as { handleParseErrors?: unknown };
  if (typeof middlewares.handleParseErrors !== 'function')
    throw missingInternal('middlewares.handleParseErrors()', HERE);
  return { handleParseErrors: middlewares.handleParseErrors as Internals['handleParseErrors'] };
}

let enabled = true;

/** How many bets were stored here: tests tell by it that this path is taken. */
export const betAnswers = { count: 0 };

/** Turns the answers before Parse off and on (tests compare both); answers the setting it replaces. */
export function useBetsInFront(on: boolean): boolean {
  const previous = enabled;
  enabled = on;
  return previous;
}

/** `POST /1/classes/wagers` as the app sends it; `ledgerOf` is the books'. */
export function betsInFront(appId: string, ledgerOf: () => Ledger | undefined, log?: LogLine) {
  const parse = parseWrites(appId);
  const { handleParseErrors } = internals();

  /** Stores the wager whose stake is taken, as Parse's write stores it, and answers as Parse does. */
  async function store(
    req: Request,
    res: Response,
    next: NextFunction,
    ledger: Ledger,
    writer: Writer,
    bet: NewBet,
    stake: TakenStake & { odds: number },
  ) {
    const database = writer.config.database as unknown as Database;
    const at = new Date().toISOString();
    // What Parse's write hands its database controller: the body, what the trigger sets (the owner's ACL, the
    // price), the object's id and dates.
    const acl = { [writer.userId]: { read: true, write: true } };
    const row = { ...bet, ACL: acl, placedOdds: stake.odds, objectId: stake.heldFor, createdAt: at, updatedAt: at };
    try {
      await database.create('wagers', row, { acl: writer.aclGroup });
    } catch (error) {
      // The books' refusals (books/insertRefusals.ts) have given the stake back; anything else leaves its hold to
      // the recovery pass, as on Parse's path.
      Object.assign(req, { config: writer.config });
      return handleParseErrors(error, req, res, next);
    }
    await countStoredStake(ledger, stake);
    betAnswers.count += 1;
    res.set('Location', `${req.protocol}://${req.get('host')}/1/classes/wagers/${stake.heldFor}`);
    sendJson(res, 201, JSON.stringify({ createdAt: at, objectId: stake.heldFor, ACL: acl, placedOdds: stake.odds }));
  }

  async function answer(req: Request, res: Response, next: NextFunction, bet: NewBet) {
    const request = parse.plainRequest(req);
    const ledger = ledgerOf();
    if (!request || !ledger) return next();
    const writer = await parse.writer(request, 'wagers', 'create');
    if (!writer || bet.userId.objectId !== writer.userId) return next();
    const entryId = bet.athleteHeatId.objectId;
    const wagerId = newObjectId();
    let taken;
    try {
      taken = await ledger.takeCheckedStake({ wagerId, userId: writer.userId, entryId, amount: bet.amount });
    } catch (error) {
      handedOn(log, 'POST classes/wagers', error);
      taken = undefined;
    }
    // Refused with nothing taken: Parse refuses it again, in its own words.
    if (!taken) return next();
    const stake = { amount: bet.amount, entryId, heatId: taken.heatId, heldFor: wagerId, odds: taken.odds };
    if (!(await parse.counted(req, res, writer))) {
      await ledger.giveBack(stake.heldFor);
      return;
    }
    await store(req, res, next, ledger, writer, bet, stake);
  }

  return (req: Request, res: Response, next: NextFunction): void => {
    const bet = enabled ? newBetOf(req.body) : undefined;
    if (!bet) return next();
    answer(req, res, next, bet).catch(next);
  };
}
