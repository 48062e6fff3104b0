// Operators' settling and voiding of heats. The decisions are the database's (books/heatBooks.ts): the winner is
// named, the heat voided or an athlete scratched by one statement only settling code runs, so no request can pose
// as settling; and each bet is decided, paid or returned by the one call whose statement closed it.
import type { HeatBooks } from '../books/heatBooks';
import type { LedgerOf } from '../books/ledger';
import { pointerId, refuse } from '../base/refusals';
import type { ParseObject, ParseSdk } from '../base/parse';
import { payoutOf, pointsOf } from './settlement';

const master = { useMasterKey: true } as const;

function textParam(Parse: ParseSdk, params: Record<string, unknown>, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || !value) refuse(Parse, `${name} is required.`, Parse.Error.INVALID_JSON);
  return value;
}

/** The heat and its entries, or a refusal; `athleteId` (when given) must run in it. */
async function heatAndEntries(Parse: ParseSdk, heatId: string, athleteId?: string) {
  const heat = await new Parse.Query('heats').get(heatId, master).catch(() => undefined);
  if (!heat) refuse(Parse, `No heat ${heatId}.`, Parse.Error.OBJECT_NOT_FOUND);
  const entries = await new Parse.Query('athleteHeats').equalTo('heatId', heat).limit(10_000).find(master);
  if (athleteId !== undefined && !entries.some((entry) => pointerId(entry.get('athleteId')) === athleteId)) {
    refuse(Parse, `Athlete ${athleteId} does not run in heat ${heatId}.`, Parse.Error.OBJECT_NOT_FOUND);
  }
  return { heat, entries };
}

function heatBooks(Parse: ParseSdk, ledgerOf: LedgerOf): HeatBooks {
  const ledger = ledgerOf();
  if (!ledger) refuse(Parse, 'Settling needs the books on PostgreSQL.', Parse.Error.INTERNAL_SERVER_ERROR);
  return ledger.heats;
}

/** The wagers by id, as Parse objects for the pushes. */
async function wagersById(Parse: ParseSdk, ids: string[]): Promise<ParseObject[]> {
  if (ids.length === 0) return [];
  return new Parse.Query('wagers').containedIn('objectId', ids).limit(ids.length).find(master);
}

interface Returns {
  /** Bets this call returned, and their stakes in FD. */
  returned: number;
  returnedFd: number;
  /** Stakes held for bets that were never stored and now never can be, given back. */
  released: number;
}

/**
 * The bettors hear of this call's decisions all together once they are made, so each gets one push per heat
 * however many pages the bets took.
 */
async function tell(Parse: ParseSdk, ids: string[], onSettled?: (wagers: ParseObject[]) => Promise<void>) {
  if (!onSettled || ids.length === 0) return;
  const wagers: ParseObject[] = [];
  for (let i = 0; i < ids.length; i += 1000) wagers.push(...(await wagersById(Parse, ids.slice(i, i + 1000))));
  await onSettled(wagers);
}

/** Returns the heat's open bets (all, or those on scratched entries), page by page; `told` gathers their ids. */
async function returnBets(books: HeatBooks, heatId: string, everyBet: boolean, told: string[]): Promise<Returns> {
  const released = await books.settleHolds(heatId);
  let returned = 0;
  let returnedFd = 0;
  for (;;) {
    const page = await books.returnPage(heatId, everyBet);
    if (page.length === 0) break;
    returned += page.length;
    returnedFd += page.reduce((sum, bet) => sum + bet.amount, 0);
    told.push(...page.map((bet) => bet.id));
  }
  return { returned, returnedFd: Math.round(returnedFd * 100) / 100, released };
}

type OnSettled = (wagers: ParseObject[]) => Promise<void>;

/** A failed statement's cause, in an operator's words (never the database's own text). */
function causeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === '57014') return 'a statement ran past its time budget (a bet locked elsewhere, or a busy database)';
  if (code === '40P01') return 'the database ended a statement that deadlocked with another';
  return 'a statement of the database failed';
}

/**
 * Runs a sweep of the heat's bets. Each page is one statement, so a failed one leaves every bet either decided
 * once or still open, and the same command finishes the rest: the operator is told so plainly, after the bettors
 * this call did decide have heard.
 */
async function sweeping<T>(
  Parse: ParseSdk,
  what: string,
  told: string[],
  onSettled: OnSettled | undefined,
  sweep: () => Promise<T>,
): Promise<T> {
  try {
    return await sweep();
  } catch (error) {
    if (error instanceof Parse.Error) throw error;
    await tell(Parse, told, onSettled).catch(() => undefined);
    const done = told.length === 1 ? '1 bet' : `${told.length} bets`;
    refuse(
      Parse,
      `${what} did not finish: ${causeOf(error)}, after this call had closed ${done}. The other bets are still ` +
        'open; run the same command again to finish it.',
      Parse.Error.SCRIPT_FAILED,
    );
  }
}

/** `onSettled` hears of the wagers a call settled or returned, all together once saved (the pushes, one per heat). */
export function registerSettleFunction(Parse: ParseSdk, ledgerOf: LedgerOf, onSettled?: OnSettled): void {
  Parse.Cloud.define('settleHeat', async (request) => {
    if (!request.master) refuse(Parse, 'Only operators settle heats.');
    const params = request.params as Record<string, unknown>;
    const heatId = textParam(Parse, params, 'heatId');
    const athleteId = textParam(Parse, params, 'athleteId');
    await heatAndEntries(Parse, heatId, athleteId);
    const books = heatBooks(Parse, ledgerOf);
    const claim = await books.nameWinner(heatId, athleteId);
    if (claim === 'missing') refuse(Parse, `No heat ${heatId}.`, Parse.Error.OBJECT_NOT_FOUND);
    if (claim === 'other') refuse(Parse, 'This heat was settled with another athlete.');
    if (claim === 'voided') refuse(Parse, 'This heat was voided; it cannot be settled.');
    if (claim === 'scratched') refuse(Parse, 'This athlete was scratched; a scratched athlete cannot win.');

    // Bets on scratched athletes that a scratch cut off midway left open go back; every other bet is decided.
    const told: string[] = [];
    const settled = await sweeping(Parse, `Settling heat ${heatId}`, told, onSettled, async () => {
      const returns = await returnBets(books, heatId, false, told);
      let winners = 0;
      let losers = 0;
      let paid = 0;
      let pointsAwarded = 0;
      for (;;) {
        const open = await books.openPage(heatId);
        if (open.length === 0) break;
        const decided = await books.decideBets(
          open.map((bet) => {
            if (bet.athleteId !== athleteId) return { id: bet.id, win: false };
            // The odds the stake was taken at; a wager placed before they were kept pays its entry's odds now.
            const payout = payoutOf(bet.amount, bet.placedOdds ?? bet.odds);
            return { id: bet.id, win: true, payout, points: pointsOf(payout) };
          }),
        );
        for (const bet of decided) {
          if (!bet.win) losers += 1;
          else {
            winners += 1;
            paid += bet.payout ?? 0;
            pointsAwarded += bet.points ?? 0;
          }
        }
        told.push(...decided.map((bet) => bet.id));
      }
      return { returns, winners, losers, paid, pointsAwarded };
    });
    const { returns, winners, losers, paid, pointsAwarded } = settled;
    await tell(Parse, told, onSettled);
    // What this call decided; a repeat, or a settle running beside it, reports only its own. Payouts in cents.
    return {
      heatId,
      athleteId,
      named: claim === 'named',
      winners,
      losers,
      paid: Math.round(paid * 100) / 100,
      pointsAwarded,
      ...returns,
    };
  });

  Parse.Cloud.define('voidHeat', async (request) => {
    if (!request.master) refuse(Parse, 'Only operators void heats.');
    const params = request.params as Record<string, unknown>;
    const heatId = textParam(Parse, params, 'heatId');
    const athleteId = params.athleteId === undefined ? undefined : textParam(Parse, params, 'athleteId');
    await heatAndEntries(Parse, heatId, athleteId);
    const books = heatBooks(Parse, ledgerOf);
    const claim = athleteId === undefined ? await books.voidHeat(heatId) : await books.scratch(heatId, athleteId);
    if (claim === 'missing') refuse(Parse, `No heat ${heatId}.`, Parse.Error.OBJECT_NOT_FOUND);
    if (claim === 'settled') refuse(Parse, 'This heat was settled; it cannot be voided.');
    const told: string[] = [];
    const what = athleteId === undefined ? `Voiding heat ${heatId}` : `Scratching ${athleteId} from heat ${heatId}`;
    const returns = await sweeping(Parse, what, told, onSettled, () =>
      returnBets(books, heatId, athleteId === undefined, told),
    );
    await tell(Parse, told, onSettled);
    return { heatId, ...(athleteId === undefined ? {} : { athleteId }), changed: claim !== 'same', ...returns };
  });
}
