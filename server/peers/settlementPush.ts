// After operators settle (or void) a heat: one push to each installation of each bettor, per heat: the bet's own
// text for a single bet, a summary of them all for several.
import { takeTicket } from '../books/tickets';
import { pointerId } from '../base/refusals';
import type { ParseObject, ParseSdk } from '../base/parse';
import type { PushPayload, PushSender } from './push';

const master = { useMasterKey: true } as const;

/** How one settled bet went, as the push tells it. */
export interface ToldBet {
  athleteName: string;
  /** `void` for a bet whose stake came back (a voided heat or a scratched athlete). */
  outcome: 'won' | 'lost' | 'void';
  /** FD to claim for a won bet, FD returned for a void one. */
  fd: number;
}

/** Plain decimal FD, as the app writes amounts in its notices. */
function singleText(bet: ToldBet): string {
  if (bet.outcome === 'won') return `Your bet on ${bet.athleteName} won ${bet.fd} FD. Claim it on the Bets tab.`;
  if (bet.outcome === 'void') return `Your bet on ${bet.athleteName} was void: ${bet.fd} FD returned.`;
  return `Your bet on ${bet.athleteName} did not win this time.`;
}

const grouped = (fd: number) => fd.toLocaleString('en-US', { maximumFractionDigits: 2 });
const bets = (n: number) => `${n} ${n === 1 ? 'bet' : 'bets'}`;

/** The text of one push about a bettor's bets on one heat. */
export function settlementText(heatName: string, told: ToldBet[]): string {
  if (told.length === 1) return singleText(told[0]!);
  const sum = (outcome: ToldBet['outcome']) => {
    const these = told.filter((bet) => bet.outcome === outcome);
    return { count: these.length, fd: these.reduce((total, bet) => total + bet.fd, 0) };
  };
  const [won, lost, voided] = [sum('won'), sum('lost'), sum('void')];
  if (voided.count === told.length)
    return `${heatName} was void: ${bets(told.length)}, ${grouped(voided.fd)} FD returned.`;
  // The first part names the bets ("2 bets won ..."), the others give a count ("1 lost").
  const parts: string[] = [];
  const count = (n: number) => (parts.length === 0 ? bets(n) : String(n));
  if (won.count) parts.push(`${count(won.count)} won ${grouped(won.fd)} FD to claim`);
  if (lost.count) parts.push(`${count(lost.count)} lost`);
  if (voided.count) parts.push(`${count(voided.count)} void (${grouped(voided.fd)} FD returned)`);
  return `${heatName} settled: ${parts.join(', ')}.`;
}

export type SettledWagers = (wagers: ParseObject[]) => Promise<void>;

/** Takes the push tickets of these wagers at once: the ids whose ticket the call took. */
export type PushTickets = (wagerIds: string[]) => Promise<Set<string>>;

const USERS_PER_QUERY = 500;

function toldBet(wager: ParseObject, athleteName: string): ToldBet {
  if (wager.get('voided') === true) return { athleteName, outcome: 'void', fd: Number(wager.get('amount')) || 0 };
  if (wager.get('win') === true) return { athleteName, outcome: 'won', fd: Number(wager.get('payout')) || 0 };
  return { athleteName, outcome: 'lost', fd: 0 };
}

/**
 * Tells each bettor how their settled bets went: one push per heat and bettor, each wager told once even when
 * settlements of one heat overlap (the wager's push ticket). A push that cannot be sent is logged (never its
 * device token) and does not undo or fail the settlement.
 */
export function settlementPushes(
  Parse: ParseSdk,
  sender: PushSender,
  ticketsOf: () => PushTickets | undefined = () => undefined,
): SettledWagers {
  return async (wagers) => {
    if (wagers.length === 0) return;
    try {
      const entryIds = [...new Set(wagers.map((w) => pointerId(w.get('athleteHeatId'))).filter(Boolean))];
      const entries = await new Parse.Query('athleteHeats')
        .containedIn('objectId', entryIds)
        .include(['athleteId', 'heatId'])
        .limit(entryIds.length)
        .find(master);
      const entryOf = new Map(
        entries.map((entry) => {
          const heat = entry.get('heatId') as ParseObject | undefined;
          return [
            entry.id,
            {
              athleteName: String((entry.get('athleteId') as ParseObject | undefined)?.get('name') ?? ''),
              heatId: heat?.id ?? '',
              heatName: String(heat?.get('name') ?? ''),
            },
          ];
        }),
      );
      const userIds = [...new Set(wagers.map((w) => pointerId(w.get('userId'))).filter(Boolean))] as string[];
      // A few hundred bettors a query, so a heat's thousands of bettors all have their devices found.
      const installations: ParseObject[] = [];
      for (let i = 0; i < userIds.length; i += USERS_PER_QUERY) {
        const users = userIds.slice(i, i + USERS_PER_QUERY).map((id) => Parse.User.createWithoutData(id));
        installations.push(
          ...(await new Parse.Query(Parse.Installation).containedIn('userId', users).limit(10_000).find(master)),
        );
      }
      const devicesOf = new Map<string, { installationId: string; deviceType?: string }[]>();
      for (const installation of installations) {
        const owner = pointerId(installation.get('userId'));
        const installationId = installation.get('installationId');
        if (!owner || typeof installationId !== 'string') continue;
        devicesOf.set(owner, [
          ...(devicesOf.get(owner) ?? []),
          { installationId, deviceType: installation.get('deviceType') },
        ]);
      }
      // One group per bettor and heat, in the order the wagers came.
      const groups = new Map<string, { owner: string; heatId: string; heatName: string; wagers: ParseObject[] }>();
      for (const wager of wagers) {
        const owner = pointerId(wager.get('userId')) ?? '';
        const entry = entryOf.get(pointerId(wager.get('athleteHeatId')) ?? '');
        const key = `${owner} ${entry?.heatId ?? ''}`;
        const group = groups.get(key) ?? {
          owner,
          heatId: entry?.heatId ?? '',
          heatName: entry?.heatName ?? '',
          wagers: [],
        };
        group.wagers.push(wager);
        groups.set(key, group);
      }
      // The tickets of the bettors with devices, all at once where the books' statements run.
      const reached = [...groups.values()].filter((group) => (devicesOf.get(group.owner) ?? []).length > 0);
      const takeTickets = ticketsOf();
      const taken = takeTickets && (await takeTickets(reached.flatMap((group) => group.wagers.map((w) => w.id!))));
      for (const group of reached) {
        const devices = devicesOf.get(group.owner)!;
        const told: ParseObject[] = [];
        for (const wager of group.wagers) {
          if (taken ? taken.has(wager.id!) : await takeTicket(Parse, wager, 'pushTicket')) told.push(wager);
        }
        if (told.length === 0) continue;
        const text = settlementText(
          group.heatName,
          told.map((wager) =>
            toldBet(wager, entryOf.get(pointerId(wager.get('athleteHeatId')) ?? '')?.athleteName ?? ''),
          ),
        );
        const data: Record<string, string> =
          told.length === 1 ? { tab: 'bets', wagerId: told[0]!.id! } : { tab: 'bets', heatId: group.heatId };
        const payload: PushPayload = { title: 'The Tavorin', alert: text, data };
        await sender.send(devices, payload);
      }
    } catch (error) {
      console.error(`Settlement pushes were not all sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
}
