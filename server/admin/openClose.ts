// `open` and `close`: whether a heat takes bets. A settled heat is never opened again (the server refuses too).
import { expectArgs, Refusal, type AdminCommand } from './command';
import { getHeat, named, winnerOf } from './gameData';

function openCommand(open: boolean): AdminCommand {
  return {
    name: open ? 'open' : 'close',
    args: 'HEAT_ID',
    summary: open ? 'open a heat for betting (a settled heat is refused)' : 'close a heat for betting',
    example: 'Xy12AbCd34',
    async run(args, context) {
      const [heatId] = expectArgs(this, args, 1);
      const { rest } = context.server();
      const heat = await getHeat(rest, heatId!);
      if (open && heat.winnerId?.objectId) {
        throw new Refusal(
          `Heat ${named(heat)} was settled with ${winnerOf(heat)}; a settled heat cannot be opened again.`,
        );
      }
      if (open && heat.voided === true) {
        throw new Refusal(`Heat ${named(heat)} was voided; a voided heat cannot be opened again.`);
      }
      // Written even when the flag looks right already: a flag held as text becomes the Boolean.
      await rest.put(`classes/heats/${encodeURIComponent(heat.objectId)}`, { open });
      context.out(`Heat ${named(heat)} is now ${open ? 'open' : 'closed'} for betting.`);
    },
  };
}

export const openHeat = openCommand(true);
export const closeHeat = openCommand(false);
