// `settle`: names the winner of a heat (by id, or by name within the heat) and says what settling did.
import { expectArgs, plural, Refusal, type AdminCommand } from './command';
import { getHeat, heatEntries, named, nameOf, winnerOf, type Row } from './gameData';

/**
 * What the settleHeat call answers. The last three counts have the names returnsLine expects, so
 * the whole result can be handed to it.
 */
interface SettleResult {
  /** True for the call that named the winner; a repeat finishes what is left. */
  named: boolean;
  winners: number;
  losers: number;
  paid: number;
  pointsAwarded: number;
  returned: number;
  returnedFd: number;
  released: number;
}

/**
 * Makes names comparable however they were typed: "  Marek   ODUYA " becomes "marek oduya".
 */
const squash = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();

/** The heat's athlete the operator means: an athlete id, else exactly one athlete of that name. */
export function pickAthlete(heat: Row, entries: Row[], wanted: string): Row {
  // Entries that point to no athlete are dropped. The rest need their athlete included, as
  // heatEntries does; a bare pointer would match by id but never by its name.
  const athletes = entries.map((entry) => entry.athleteId as Row | undefined).filter((a): a is Row => !!a?.objectId);
  // The id is tried first and must match in case, so an exact id wins even if another athlete's
  // name is spelled the same.
  const byId = athletes.find((athlete) => athlete.objectId === wanted.trim());
  if (byId) return byId;
  const list = (rows: Row[]) =>
    rows
      .map((athlete) => `${nameOf(athlete)} (${athlete.objectId})`)
      .sort()
      .join(', ');
  // Only a single match is accepted. Two athletes of one name are refused with their ids listed,
  // since a guess could pay the wrong bets.
  const called = athletes.filter((athlete) => squash(nameOf(athlete)) === squash(wanted));
  if (called.length === 1) return called[0]!;
  if (called.length > 1) {
    throw new Refusal(
      `${called.length} athletes in heat ${named(heat)} are called "${wanted}": ${list(called)}; name the winner by id.`,
    );
  }
  // Tested before the last refusal, which would otherwise end in an empty list of athletes.
  if (!athletes.length) throw new Refusal(`Heat ${named(heat)} has no athletes.`);
  throw new Refusal(`No athlete "${wanted}" runs in heat ${named(heat)}; its athletes: ${list(athletes)}.`);
}

export const settle: AdminCommand = {
  name: 'settle',
  args: 'HEAT_ID ATHLETE',
  summary:
    'settle a heat: ATHLETE (an athlete id, or a name within the heat) won; closes the heat and every open bet on it',
  example: 'Xy12AbCd34 "Marek Oduya"',
  async run(args, context) {
    // All words after the heat id form the athlete, so a name works without quotes: H1 Marek Oduya
    // is joined to "Marek Oduya".
    const [heatId, ...athleteWords] = expectArgs(this, args, 2, Infinity);
    const { rest } = context.server();
    const heat = await getHeat(rest, heatId!);
    const athlete = pickAthlete(heat, await heatEntries(rest, heat.objectId), athleteWords.join(' '));
    const settledBefore = heat.winnerId?.objectId as string | undefined;
    // Only a different winner is refused. Naming the same athlete again goes through to the
    // server, so that a settle which stopped halfway can be finished by repeating the command.
    if (settledBefore && settledBefore !== athlete.objectId) {
      throw new Refusal(`Heat ${named(heat)} was settled with ${winnerOf(heat)}; its winner cannot change.`);
    }
    const result = await rest.call<SettleResult>('settleHeat', { heatId: heat.objectId, athleteId: athlete.objectId });
    const who = `${nameOf(athlete)} (${athlete.objectId}) won`;
    context.out(
      result.named ? `Settled heat ${named(heat)}: ${who}.` : `Heat ${named(heat)} was already settled: ${who}.`,
    );
    // Printed before the test for no winners and losers, which returns early; a heat whose bets
    // were all returned still reports them.
    if (result.returned || result.released) context.out(returnsLine(result));
    if (!result.winners && !result.losers) {
      context.out(
        result.named ? 'No bets were open on it.' : 'No bets were left open on it, so nothing more was paid.',
      );
      return;
    }
    context.out(
      `${plural(result.winners, 'winning bet')} paid ${result.paid} FD and awarded ${result.pointsAwarded} BAZ ` +
        `(the players collect them by claiming in the app); ${plural(result.losers, 'losing bet')} closed.`,
    );
  },
};

/** What a settle or a void handed back: returned bets, and stakes of bets that never got stored. */
export function returnsLine(result: { returned: number; returnedFd: number; released: number }): string {
  // Callers check first that returned or released is above zero; with both at zero the line would
  // be a lone full stop. With both set, the two parts are joined by a semicolon.
  const parts = [];
  if (result.returned)
    parts.push(`${plural(result.returned, 'bet')} returned: ${result.returnedFd} FD back with their bettors`);
  if (result.released) parts.push(`${plural(result.released, 'stake')} of bets never stored given back`);
  return `${parts.join('; ')}.`;
}
