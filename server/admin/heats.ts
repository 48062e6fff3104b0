// `heats`: the game data as a tree, so operators find the ids to open, close and settle.
import type { ParseRest } from '../rest';
import { flagsOf, type AdminCommand, UsageError, usageLine } from './command';
import { fetchAll, flag, heatState, nameOf, type HeatState, type Row } from './gameData';

export interface AthleteNode {
  id: string | null;
  name: string;
  entryId: string;
  odds: number | null;
  visible: boolean;
  totalWagered: number;
}

export interface HeatNode {
  id: string;
  name: string;
  state: HeatState;
  /** Still marked open although settled: an older record; close it. */
  open: boolean;
  visible: boolean;
  sortOrder: number | null;
  totalWagered: number;
  winner: { id: string; name: string } | null;
  athletes: AthleteNode[];
}

export interface EventNode {
  id: string | null;
  name: string;
  visible: boolean;
  sortOrder: number | null;
  heats: HeatNode[];
}

export interface CompetitionNode {
  id: string | null;
  name: string;
  visible: boolean;
  events: EventNode[];
}

const STATES = ['--open', '--closed', '--settled'] as const;
const numberOr = (value: unknown, fallback: number | null) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const bySortOrder = (a: { sortOrder: number | null; name: string }, b: { sortOrder: number | null; name: string }) =>
  (a.sortOrder ?? Infinity) - (b.sortOrder ?? Infinity) || a.name.localeCompare(b.name);

function athleteNode(entry: Row, athletes: Map<string, Row>): AthleteNode {
  const id: string | null = entry.athleteId?.objectId ?? null;
  return {
    id,
    name: nameOf(id ? athletes.get(id) : undefined),
    entryId: entry.objectId,
    odds: numberOr(entry.odds, null),
    visible: flag(entry.visible),
    totalWagered: numberOr(entry.totalWagered, 0)!,
  };
}

function heatNode(heat: Row, entries: Row[], athletes: Map<string, Row>): HeatNode {
  const winnerId: string | undefined = heat.winnerId?.objectId;
  return {
    id: heat.objectId,
    name: nameOf(heat),
    state: heatState(heat),
    open: flag(heat.open),
    visible: flag(heat.visible),
    sortOrder: numberOr(heat.sortOrder, null),
    totalWagered: numberOr(heat.totalWagered, 0)!,
    winner: winnerId ? { id: winnerId, name: nameOf(athletes.get(winnerId)) } : null,
    athletes: entries
      .map((entry) => athleteNode(entry, athletes))
      .sort((a, b) => (a.odds ?? Infinity) - (b.odds ?? Infinity) || a.name.localeCompare(b.name)),
  };
}

/** Groups rows by the id their pointer field names. */
function groupBy(rows: Row[], field: string): Map<string | undefined, Row[]> {
  const groups = new Map<string | undefined, Row[]>();
  for (const row of rows) {
    const key: string | undefined = row[field]?.objectId;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  return groups;
}

/** The whole tree; records whose parent is missing are kept under "(no event)" and "(no competition)". */
export async function loadTree(rest: ParseRest): Promise<CompetitionNode[]> {
  const [competitions, events, heats, entries, athletes] = await Promise.all([
    fetchAll(rest, 'competitions'),
    fetchAll(rest, 'events'),
    fetchAll(rest, 'heats'),
    fetchAll(rest, 'athleteHeats'),
    fetchAll(rest, 'athletes'),
  ]);
  const athleteById = new Map(athletes.map((athlete) => [athlete.objectId, athlete]));
  const entriesByHeat = groupBy(entries, 'heatId');
  const heatsByEvent = groupBy(heats, 'eventId');
  const eventIds = new Set(events.map((event) => event.objectId));
  const competitionIds = new Set(competitions.map((competition) => competition.objectId));

  const heatNodes = (rows: Row[]) =>
    rows.map((heat) => heatNode(heat, entriesByHeat.get(heat.objectId) ?? [], athleteById)).sort(bySortOrder);
  const eventNode = (event: Row): EventNode => ({
    id: event.objectId,
    name: nameOf(event),
    visible: flag(event.visible),
    sortOrder: numberOr(event.sortOrder, null),
    heats: heatNodes(heatsByEvent.get(event.objectId) ?? []),
  });
  const eventsByCompetition = groupBy(events, 'competitionId');
  const tree: CompetitionNode[] = competitions
    .map((competition) => ({
      id: competition.objectId,
      name: nameOf(competition),
      visible: flag(competition.visible),
      events: (eventsByCompetition.get(competition.objectId) ?? []).map(eventNode).sort(bySortOrder),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));

  const strayEvents = events.filter((event) => !competitionIds.has(event.competitionId?.objectId)).map(eventNode);
  const strayHeats = heats.filter((heat) => !eventIds.has(heat.eventId?.objectId));
  if (strayHeats.length) {
    strayEvents.push({ id: null, name: '(no event)', visible: false, sortOrder: null, heats: heatNodes(strayHeats) });
  }
  if (strayEvents.length) tree.push({ id: null, name: '(no competition)', visible: false, events: strayEvents });
  return tree;
}

/** Only the heats in one of the states, and the events and competitions holding them. */
export function onlyStates(tree: CompetitionNode[], states: Set<HeatState>): CompetitionNode[] {
  return tree
    .map((competition) => ({
      ...competition,
      events: competition.events
        .map((event) => ({ ...event, heats: event.heats.filter((heat) => states.has(heat.state)) }))
        .filter((event) => event.heats.length),
    }))
    .filter((competition) => competition.events.length);
}

const idOf = (kind: string, id: string | null) => (id ? ` (${kind} ${id})` : '');
const hidden = (visible: boolean) => (visible ? '' : ' [hidden]');
const fd = (amount: number) => `${amount} FD wagered`;

function heatLine(heat: HeatNode): string {
  const state =
    heat.state === 'settled'
      ? `settled, won by ${heat.winner!.name} (athlete ${heat.winner!.id})${heat.open ? ', but still marked open' : ''}`
      : heat.state;
  return `${heat.name}${idOf('heat', heat.id)}${hidden(heat.visible)}: ${state}, ${fd(heat.totalWagered)}`;
}

/** The tree as indented lines. */
export function treeLines(tree: CompetitionNode[]): string[] {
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
  args: '[--open|--closed|--settled] [--json]',
  summary:
    'list the competitions, events and heats as a tree: each heat with its id, state and athletes (ids, odds, totalWagered); --json for scripts',
  example: '--open',
  async run(args, context) {
    const { flags, positional } = flagsOf(this, args, [...STATES, '--json']);
    if (positional.length) throw new UsageError(`Unexpected ${positional[0]}. ${usageLine(this)}`);
    const states = new Set(STATES.filter((state) => flags.has(state)).map((state) => state.slice(2) as HeatState));
    const whole = await loadTree(context.server().rest);
    const tree = states.size ? onlyStates(whole, states) : whole;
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
