// "At most once" across any number of server processes: a ticket is a Number field that only ever grows by an
// Increment; the one request whose Increment takes it from absent to 1 holds it. Check-then-set is not enough.
import type { ParseObject, ParseSdk } from '../base/parse';

/** Ticket fields on a wager: one per step that may happen once. */
export const WAGER_TICKETS = [
  // The app's own deduction request for this wager's stake (the stake itself moved when the wager was stored).
  'stakeEcho',
  // The app's own totalWagered requests for this wager, on the athlete's entry and on the heat.
  'entryEcho',
  'heatEcho',
  // The claim credit (payout and BAZ) of this wager.
  'creditTicket',
  // The app's own claimed mark for this wager (the credit set `claimed` already).
  'claimEcho',
  // The bettor's push telling how this wager was settled.
  'pushTicket',
] as const;

export type WagerTicket = (typeof WAGER_TICKETS)[number];

/** Takes the ticket on the object; true for the one caller that took it, false for everyone after. */
export async function takeTicket(Parse: ParseSdk, object: ParseObject, field: WagerTicket): Promise<boolean> {
  const ticket = Parse.Object.extend(object.className).createWithoutData(object.id!);
  ticket.increment(field, 1);
  await ticket.save(null, { useMasterKey: true });
  return ticket.get(field) === 1;
}

/**
 * Takes the ticket on the first of `candidates` whose ticket is still free. Concurrent callers that find the
 * same candidates each end up with a different one, or with none.
 */
export async function takeFirstFree(
  Parse: ParseSdk,
  candidates: ParseObject[],
  field: WagerTicket,
): Promise<ParseObject | undefined> {
  for (const candidate of candidates) {
    if (await takeTicket(Parse, candidate, field)) return candidate;
  }
  return undefined;
}
