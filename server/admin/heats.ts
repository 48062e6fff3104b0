// `heats`: the game data as a tree, so operators find the ids to open, close and settle.
import { flagsOf, type AdminCommand, UsageError, usageLine } from './command';
import type { HeatState } from './gameData';
import { loadTree, onlyStates, type CompetitionNode, type HeatNode } from './heatTree';

/**
 * Each flag is a HeatState behind two dashes: run cuts them off ("--open" gives "open") and casts
 * the rest unchecked, so a flag spelled unlike its state would match no heat.
 */
const STATES = ['--open', '--closed', '--settled', '--voided'] as const;

/**
 * Made-up parents have a null id and print no bracket, so there is no id to copy by mistake.
 */
const idOf = (kind: string, id: string | null) => (id ? ` (${kind} ${id})` : '');
const hidden = (visible: boolean) => (visible ? '' : ' [hidden]');
const fd = (amount: number) => `${amount} FD wagered`;

function heatLine(heat: HeatNode): string {
  // The non-null winner holds because heatNode fills it on the same condition that makes the state
  // 'settled'. A settled heat that wagered 50 reads "Heat 1 (heat h1): settled, won by Ada
  // (athlete a1), 50 FD wagered".
  const state =
    heat.state === 'settled'
      ? `settled, won by ${heat.winner!.name} (athlete ${heat.winner!.id})${heat.open ? ', but still marked open' : ''}`
      : heat.state;
  return `${heat.name}${idOf('heat', heat.id)}${hidden(heat.visible)}: ${state}, ${fd(heat.totalWagered)}`;
}

/** The tree as indented lines. */
function treeLines(tree: CompetitionNode[]): string[] {
  // Each level is indented two more spaces, from none for a competition to six for an athlete, and
  // an empty level says so at the depth its children would have.
  const lines: string[] = [];
  for (const competition of tree) {
    lines.push(`${competition.name}${idOf('competition', competition.id)}${hidden(competition.visible)}`);
    if (!competition.events.length) lines.push('  (no events)');
    for (const event of competition.events) {
      lines.push(`  ${event.name}${idOf('event', event.id)}${hidden(event.visible)}`);
      if (!event.heats.length) lines.push('    (no heats)');
      for (const heat of event.heats) {
        lines.push(`    ${heatLine(heat)}`);
        if (!heat.athletes.length) lines.push('      (no athletes)');
        for (const athlete of heat.athletes) {
          const odds = athlete.odds === null ? 'no odds' : `odds ${athlete.odds}`;
          lines.push(
            `      ${athlete.name}${idOf('athlete', athlete.id)}${hidden(athlete.visible)}: ${odds}, ${fd(athlete.totalWagered)}`,
          );
        }
      }
    }
  }
  return lines;
}

export const heats: AdminCommand = {
  name: 'heats',
  args: '[--open|--closed|--settled|--voided] [--json]',
  summary: 'the competitions, events and heats as a tree, with ids and states; athletes with odds and totalWagered',
  example: '--open',
  async run(args, context) {
    const { flags, positional } = flagsOf(this, args, [...STATES, '--json']);
    if (positional.length) throw new UsageError(`Unexpected ${positional[0]}. ${usageLine(this)}`);
    // Several flags add up: --open --closed keeps heats in either state.
    const states = new Set(STATES.filter((state) => flags.has(state)).map((state) => state.slice(2) as HeatState));
    const whole = await loadTree(context.server().rest);
    // An empty set means no filter was asked for. Passing it to onlyStates would drop everything,
    // and any filter also hides competitions and events without a matching heat.
    const tree = states.size ? onlyStates(whole, states) : whole;
    // Comes before the test for an empty tree, so a script always gets JSON: nothing found prints
    // [] and not a sentence.
    if (flags.has('--json')) {
      context.out(JSON.stringify(tree, null, 2));
      return;
    }
    if (!tree.length) {
      context.out(
        states.size
          ? `No ${[...states].join(' or ')} heats.`
          : 'No competitions yet (npm run admin -- seed loads the demo world).',
      );
      return;
    }
    for (const line of treeLines(tree)) context.out(line);
  },
};
