// The game data as one tree: competitions, events, heats and their athletes, read with the master key.
import type { ParseRest } from '../rest';
import { fetchAll, flag, heatFlag, heatState, nameOf, type HeatState, type Row } from './gameData';

/**
 * One athlete within one heat. The odds and totalWagered are read from the entry, not from the
 * athlete's record, so the same athlete can show other numbers in another heat.
 */
interface AthleteNode {
  id: string | null;
  name: string;
  entryId: string;
  /**
   * Null when the entry holds no finite number; such athletes sort behind those with odds.
   */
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
  /**
   * Set exactly when state is 'settled', as both are decided by the heat's winnerId; heatLine
   * relies on this.
   */
  winner: { id: string; name: string } | null;
  athletes: AthleteNode[];
}

interface EventNode {
  /**
   * Null only for the made-up "(no event)" parent.
   */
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

/**
 * Takes real finite numbers only: a text such as "3" or a NaN gives the fallback, so sorting and
 * totals never meet them.
 */
const numberOr = (value: unknown, fallback: number | null) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/**
 * A missing sortOrder counts as Infinity and goes last. Two missing ones give Infinity - Infinity,
 * which is NaN and falsy, so the names decide, just as they do for equal numbers.
 */
const bySortOrder = (a: { sortOrder: number | null; name: string }, b: { sortOrder: number | null; name: string }) =>
  (a.sortOrder ?? Infinity) - (b.sortOrder ?? Infinity) || a.name.localeCompare(b.name);

/**
 * The id comes from the entry's pointer and the name from the athletes map. A pointer to an
 * athlete that was not fetched therefore keeps its id and shows "(no name)".
 */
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

/**
 * loadTree fetches heats without their winner included, so the winner's name has to come from the
 * athletes map. Athletes are ordered by odds, lowest first, then by name.
 */
function heatNode(heat: Row, entries: Row[], athletes: Map<string, Row>): HeatNode {
  const winnerId: string | undefined = heat.winnerId?.objectId;
  return {
    id: heat.objectId,
    name: nameOf(heat),
    state: heatState(heat),
    open: heatFlag(heat, 'open'),
    visible: heatFlag(heat, 'visible'),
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
  // Rows without the pointer gather under the undefined key. Lookups by a record's id never reach
  // that group; loadTree finds those events and heats separately. Within a group the rows keep
  // their fetched order.
  const groups = new Map<string | undefined, Row[]>();
  for (const row of rows) {
    const key: string | undefined = row[field]?.objectId;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  return groups;
}

/** The whole tree; records whose parent is missing are kept under "(no event)" and "(no competition)". */
export async function loadTree(rest: ParseRest): Promise<CompetitionNode[]> {
  // The five classes are read at the same time, and one failed read fails the whole tree. They are
  // separate requests, so a record written in between can turn up without its parent and land
  // among the strays.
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

  // Shared by real events and the made-up one, so stray heats get the same athletes and the same
  // order as others.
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

  // Covers both a missing pointer and one naming a competition that was not fetched, as neither is
  // in the set. These events keep their fetched order and are not sorted by sortOrder.
  const strayEvents = events.filter((event) => !competitionIds.has(event.competitionId?.objectId)).map(eventNode);
  const strayHeats = heats.filter((heat) => !eventIds.has(heat.eventId?.objectId));
  if (strayHeats.length) {
    // Has to run before strayEvents is tested below: with stray heats but no stray events, this
    // push is what makes the "(no competition)" branch appear.
    strayEvents.push({ id: null, name: '(no event)', visible: false, sortOrder: null, heats: heatNodes(strayHeats) });
  }
  // Added after the sort, so this branch stays last whatever the other names are.
  if (strayEvents.length) tree.push({ id: null, name: '(no competition)', visible: false, events: strayEvents });
  return tree;
}

/** Only the heats in one of the states, and the events and competitions holding them. */
export function onlyStates(tree: CompetitionNode[], states: Set<HeatState>): CompetitionNode[] {
  // Works from the inside out: heats are filtered first, then events left empty go, then
  // competitions left empty. The spreads make new nodes, so the tree passed in keeps its own
  // lists.
  return tree
    .map((competition) => ({
      ...competition,
      events: competition.events
        .map((event) => ({ ...event, heats: event.heats.filter((heat) => states.has(heat.state)) }))
        .filter((event) => event.heats.length),
    }))
    .filter((competition) => competition.events.length);
}
