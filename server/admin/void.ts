// `void`: cancels a heat, or scratches one athlete of it, and says what went back to the bettors.
import { expectArgs, Refusal, type AdminCommand } from './command';
import { getHeat, heatEntries, named, nameOf, winnerOf } from './gameData';
import { pickAthlete, returnsLine } from './settle';

/**
 * Carries the three counts returnsLine reads, under the same names as in a settle's result, so
 * both commands word their returns alike.
 */
interface VoidResult {
  /** False when this heat was voided, or this athlete scratched, before: the call finished what was left. */
  changed: boolean;
  returned: number;
  returnedFd: number;
  released: number;
}

export const voidHeat: AdminCommand = {
  name: 'void',
  args: 'HEAT_ID [ATHLETE]',
  summary:
    'cancel a heat (closed for good, every open bet returned), or scratch ATHLETE (an id, or a name within the ' +
    'heat): it takes no more bets, its bets are returned, the heat goes on',
  example: 'Xy12AbCd34 "Marek Oduya"',
  async run(args, context) {
    const [heatId, ...athleteWords] = expectArgs(this, args, 1, Infinity);
    const { rest } = context.server();
    const heat = await getHeat(rest, heatId!);
    // Only a settled heat is refused here. One already voided goes on to the server, so a repeat
    // can finish what was left and is told apart by changed being false.
    if (heat.winnerId?.objectId) {
      throw new Refusal(`Heat ${named(heat)} was settled with ${winnerOf(heat)}; it cannot be voided.`);
    }
    // No further words means the whole heat, and its entries are then not fetched. A mistyped name
    // makes pickAthlete throw, so it never turns into voiding the whole heat.
    const athlete = athleteWords.length
      ? pickAthlete(heat, await heatEntries(rest, heat.objectId), athleteWords.join(' '))
      : undefined;
    // The athleteId key is left out altogether for a whole heat; its presence is what asks for a
    // scratch.
    const result = await rest.call<VoidResult>('voidHeat', {
      heatId: heat.objectId,
      ...(athlete ? { athleteId: athlete.objectId } : {}),
    });
    if (athlete) {
      const who = `${nameOf(athlete)} (${athlete.objectId})`;
      context.out(
        result.changed
          ? `Scratched ${who} from heat ${named(heat)}: no more bets on them; the heat goes on.`
          : `${who} was already scratched from heat ${named(heat)}.`,
      );
    } else {
      context.out(
        result.changed
          ? `Voided heat ${named(heat)}: it is closed for good.`
          : `Heat ${named(heat)} was already voided.`,
      );
    }
    // Follows either message above. Returns are reported even when changed is false, because a
    // repeated call may still have handed back bets or stakes.
    context.out(
      result.returned || result.released
        ? returnsLine(result)
        : result.changed
          ? 'No bets were open on it, so nothing was returned.'
          : 'No bets were left open on it, so nothing more was returned.',
    );
  },
};
