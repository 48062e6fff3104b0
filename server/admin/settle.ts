// `settle`: names the winner of a heat (by id, or by name within the heat) and says what settling did.
import { expectArgs, plural, Refusal, type AdminCommand } from './command';
import { getHeat, heatEntries, named, nameOf, winnerOf, type Row } from './gameData';

interface SettleResult {
  winners: number;
  losers: number;
  paid: number;
  pointsAwarded: number;
}

const squash = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();

/** The heat's athlete the operator means: an athlete id, else exactly one athlete of that name. */
function pickAthlete(heat: Row, entries: Row[], wanted: string): Row {
  const athletes = entries.map((entry) => entry.athleteId as Row | undefined).filter((a): a is Row => !!a?.objectId);
  const byId = athletes.find((athlete) => athlete.objectId === wanted.trim());
  if (byId) return byId;
  const list = (rows: Row[]) =>
    rows
      .map((athlete) => `${nameOf(athlete)} (${athlete.objectId})`)
      .sort()
      .join(', ');
  const called = athletes.filter((athlete) => squash(nameOf(athlete)) === squash(wanted));
  if (called.length === 1) return called[0]!;
  if (called.length > 1) {
    throw new Refusal(
      `${called.length} athletes in heat ${named(heat)} are called "${wanted}": ${list(called)}; name the winner by id.`,
    );
  }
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
    const [heatId, ...athleteWords] = expectArgs(this, args, 2, Infinity);
    const { rest } = context.server();
    const heat = await getHeat(rest, heatId!);
    const athlete = pickAthlete(heat, await heatEntries(rest, heat.objectId), athleteWords.join(' '));
    const settledBefore = heat.winnerId?.objectId as string | undefined;
    if (settledBefore && settledBefore !== athlete.objectId) {
      throw new Refusal(`Heat ${named(heat)} was settled with ${winnerOf(heat)}; its winner cannot change.`);
    }
    const result = await rest.call<SettleResult>('settleHeat', { heatId: heat.objectId, athleteId: athlete.objectId });
    const who = `${nameOf(athlete)} (${athlete.objectId}) won`;
    context.out(
      settledBefore ? `Heat ${named(heat)} was already settled: ${who}.` : `Settled heat ${named(heat)}: ${who}.`,
    );
    if (!result.winners && !result.losers) {
      context.out(
        settledBefore ? 'No bets were left open on it, so nothing more was paid.' : 'No bets were open on it.',
      );
      return;
    }
    context.out(
      `${plural(result.winners, 'winning bet')} paid ${result.paid} FD and awarded ${result.pointsAwarded} BAZ ` +
        `(the players collect them by claiming in the app); ${plural(result.losers, 'losing bet')} closed.`,
    );
  },
};
