// After operators settle a heat: one push to each installation of each bettor, per settled bet.
import { takeTicket } from '../books/tickets';
import { pointerId } from '../base/refusals';
import type { ParseObject, ParseSdk } from '../base/parse';
import type { PushPayload, PushSender } from './push';

const master = { useMasterKey: true } as const;

/** The push's text: plain decimal FD, as the app writes amounts in its notices. */
function settlementText(athleteName: string, win: boolean, payout: number, returned?: number): string {
  if (returned !== undefined) return `Your bet on ${athleteName} was void: ${returned} FD returned.`;
  return win
    ? `Your bet on ${athleteName} won ${payout} FD. Claim it on the Bets tab.`
    : `Your bet on ${athleteName} did not win this time.`;
}

export type SettledWagers = (wagers: ParseObject[]) => Promise<void>;

/**
 * Tells each bettor how their settled bets went, once per wager even when settlements of one heat overlap (the
 * wager's push ticket). A push that cannot be sent is logged (never its device token) and does not undo or
 * fail the settlement.
 */
export function settlementPushes(Parse: ParseSdk, sender: PushSender): SettledWagers {
  return async (wagers) => {
    if (wagers.length === 0) return;
    try {
      const entryIds = [...new Set(wagers.map((w) => pointerId(w.get('athleteHeatId'))).filter(Boolean))];
      const entries = await new Parse.Query('athleteHeats')
        .containedIn('objectId', entryIds)
        .include('athleteId')
        .limit(entryIds.length)
        .find(master);
      const athleteName = new Map(
        entries.map((entry) => [
          entry.id,
          String((entry.get('athleteId') as ParseObject | undefined)?.get('name') ?? ''),
        ]),
      );
      const userIds = [...new Set(wagers.map((w) => pointerId(w.get('userId'))).filter(Boolean))] as string[];
      const users = userIds.map((id) => Parse.User.createWithoutData(id));
      const installations = await new Parse.Query(Parse.Installation)
        .containedIn('userId', users)
        .limit(10_000)
        .find(master);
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
      for (const wager of wagers) {
        const devices = devicesOf.get(pointerId(wager.get('userId')) ?? '') ?? [];
        if (devices.length === 0 || !(await takeTicket(Parse, wager, 'pushTicket'))) continue;
        const win = wager.get('win') === true;
        const payload: PushPayload = {
          title: 'The Tavorin',
          alert: settlementText(
            athleteName.get(pointerId(wager.get('athleteHeatId')) ?? '') ?? '',
            win,
            Number(wager.get('payout')) || 0,
            wager.get('voided') === true ? Number(wager.get('amount')) || 0 : undefined,
          ),
          data: { tab: 'bets', wagerId: wager.id! },
        };
        await sender.send(devices, payload);
      }
    } catch (error) {
      console.error(`Settlement pushes were not all sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
}
