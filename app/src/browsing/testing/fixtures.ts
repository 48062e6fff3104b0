import { createUserState, type UserState } from '../../services/user';
import type { AthleteHeatRecord, Flag } from '../../backend/catalogue';
import type { ScreenState } from '../../services/presentation';
import { eventsCtrl, type StartBettingHandler } from '../eventsCtrl';
import { heatSource } from '../heatData';
import { createFakeServices } from '../../services/testing/fakeServices';

/** An odds row of heat `heat` (open as given) for athlete `athlete`. */
export function oddsRow(athlete: string, odds: number | undefined, open: Flag, heat = 'H1'): AthleteHeatRecord {
  return {
    objectId: `AH${athlete}`,
    odds,
    heatId: { objectId: heat, name: `Heat ${heat}`, open },
    athleteId: { objectId: athlete, name: `Athlete ${athlete}` },
  };
}

/** One eventsCtrl for `screen` on fakes, with everything a test needs to drive and inspect it. */
export function eventsScreen(
  screen: ScreenState,
  options: { stored?: Record<string, string>; user?: UserState; onStartBetting?: StartBettingHandler } = {},
) {
  const fakes = createFakeServices({ stored: options.stored });
  const user = options.user ?? createUserState();
  const { web, presentation } = fakes;
  const betting = options.onStartBetting && { startBetting: options.onStartBetting };
  const ctrl = new eventsCtrl(screen, fakes.services, presentation, user, heatSource(web), betting);
  return { ...fakes, ctrl, user };
}
