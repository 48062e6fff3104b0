import { pointerId, refuse } from './guards';
import type { ParseObject, ParseSdk } from './parse';
import { SETTLING } from './settledHeatGuard';
import { payoutOf, pointsOf } from './settlement';

const master = { useMasterKey: true } as const;
const PAGE = 500;
const SAVE_BATCH = 10;

function textParam(Parse: ParseSdk, params: Record<string, unknown>, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || !value) refuse(Parse, `${name} is required.`, Parse.Error.INVALID_JSON);
  return value;
}

/** Takes the heat's settlement for this athlete, once; a repeat for the same athlete goes on harmlessly. */
async function claimSettlement(Parse: ParseSdk, heat: ParseObject, athleteId: string): Promise<void> {
  const winner = pointerId(heat.get('winnerId'));
  if (winner === athleteId) return;
  if (winner) refuse(Parse, 'This heat was settled with another athlete.');
  heat.increment('settleTicket', 1);
  await heat.save(null, master);
  if (heat.get('settleTicket') !== 1) {
    const current = await new Parse.Query('heats').get(heat.id!, master);
    if (pointerId(current.get('winnerId')) === athleteId) return;
    refuse(Parse, 'This heat is being settled, or its settling was interrupted (clear settleTicket to retry).');
  }
  heat.set('winnerId', Parse.Object.extend('athletes').createWithoutData(athleteId));
  heat.set('open', false);
  await heat.save(null, { ...master, context: SETTLING });
}

/** `onSettled` hears of the wagers this call settled, all together once saved (the bettors' pushes, one per heat). */
export function registerSettleFunction(Parse: ParseSdk, onSettled?: (wagers: ParseObject[]) => Promise<void>): void {
  Parse.Cloud.define('settleHeat', async (request) => {
    if (!request.master) refuse(Parse, 'Only operators settle heats.');
    const params = request.params as Record<string, unknown>;
    const heatId = textParam(Parse, params, 'heatId');
    const athleteId = textParam(Parse, params, 'athleteId');
    const heat = await new Parse.Query('heats').get(heatId, master).catch(() => undefined);
    if (!heat) refuse(Parse, `No heat ${heatId}.`, Parse.Error.OBJECT_NOT_FOUND);
    const entries = await new Parse.Query('athleteHeats').equalTo('heatId', heat).limit(10_000).find(master);
    if (!entries.some((entry) => pointerId(entry.get('athleteId')) === athleteId)) {
      refuse(Parse, `Athlete ${athleteId} does not run in heat ${heatId}.`, Parse.Error.OBJECT_NOT_FOUND);
    }
    await claimSettlement(Parse, heat, athleteId);
    if (heat.get('open') !== false) {
      heat.set('open', false);
      await heat.save(null, master);
    }

    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    let winners = 0;
    let losers = 0;
    let paid = 0;
    let pointsAwarded = 0;
    const settled: ParseObject[] = [];
    for (;;) {
      const open = await new Parse.Query('wagers')
        .containedIn('athleteHeatId', entries)
        .equalTo('open', true)
        .limit(PAGE)
        .find(master);
      if (open.length === 0) break;
      for (const wager of open) {
        const entry = byId.get(pointerId(wager.get('athleteHeatId'))!);
        const win = pointerId(entry?.get('athleteId')) === athleteId;
        wager.set('open', false);
        wager.set('win', win);
        if (win) {
          const payout = payoutOf(Number(wager.get('amount')) || 0, entry?.get('odds'));
          wager.set('payout', payout);
          const points = pointsOf(payout);
          wager.set('pointsAwarded', points);
          winners += 1;
          paid += payout;
          pointsAwarded += points;
        } else {
          losers += 1;
        }
      }
      for (let i = 0; i < open.length; i += SAVE_BATCH) {
        await Promise.all(open.slice(i, i + SAVE_BATCH).map((wager) => wager.save(null, master)));
      }
      settled.push(...open);
    }
    await onSettled?.(settled);
    // What this call decided; a repeat finds nothing open and reports zeros. Payouts are in cents.
    return { heatId, athleteId, winners, losers, paid: Math.round(paid * 100) / 100, pointsAwarded };
  });
}
