// Reading game data for the commands: whole classes page by page, and one heat with its athletes.
import { ParseRestError, pointer, query, type ParseRest } from '../rest';
import { Refusal } from './command';

const PAGE = 1000;

export type Row = Record<string, any> & { objectId: string };

/** Every record of a class matching `where`, in objectId order, a page at a time. */
export async function fetchAll(
  rest: ParseRest,
  className: string,
  where: Record<string, unknown> = {},
  include?: string,
): Promise<Row[]> {
  const rows: Row[] = [];
  let after: string | undefined;
  for (;;) {
    const page = after ? { ...where, objectId: { $gt: after } } : where;
    const params: Record<string, unknown> = { where: page, order: 'objectId', limit: PAGE };
    if (include) params.include = include;
    const reply = await rest.get<{ results: Row[] }>(query(`classes/${className}`, params));
    rows.push(...reply.results);
    if (reply.results.length < PAGE) return rows;
    after = reply.results[reply.results.length - 1]!.objectId;
  }
}

/** A flag as stored: a Boolean, or the text "true" some older records hold. */
export const flag = (value: unknown) =>
  value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');

/** A heat's flag as players see it: the master key reads records as stored, and a text held beside wins. */
export const heatFlag = (heat: Row, field: 'open' | 'visible') =>
  flag(typeof heat[`${field}Text`] === 'string' ? heat[`${field}Text`] : heat[field]);

export type HeatState = 'open' | 'closed' | 'settled' | 'voided';

export function heatState(heat: Row): HeatState {
  if (heat.winnerId?.objectId) return 'settled';
  if (heat.voided === true) return 'voided';
  return heatFlag(heat, 'open') ? 'open' : 'closed';
}

export const nameOf = (row: Row | undefined) =>
  typeof row?.name === 'string' && row.name.trim() ? row.name : '(no name)';

/** `"Heat 1" (id)`, as the messages name a record. */
export const named = (row: Row) => `"${nameOf(row)}" (${row.objectId})`;

/** The heat, with its winner included, or a refusal naming the id. */
export async function getHeat(rest: ParseRest, heatId: string): Promise<Row> {
  try {
    return await rest.get<Row>(query(`classes/heats/${encodeURIComponent(heatId)}`, { include: 'winnerId' }));
  } catch (error) {
    if (error instanceof ParseRestError && error.code === 101) throw new Refusal(`No heat ${heatId}.`);
    throw error;
  }
}

/** The heat's entries (athleteHeats) with their athletes included. */
export function heatEntries(rest: ParseRest, heatId: string): Promise<Row[]> {
  return fetchAll(rest, 'athleteHeats', { heatId: pointer('heats', heatId) }, 'athleteId');
}

/** The winner's name and id for the messages, from a heat fetched with its winner included. */
export function winnerOf(heat: Row): string {
  const winner = heat.winnerId as Row | undefined;
  return winner ? `${nameOf(winner)} (${winner.objectId})` : '';
}
