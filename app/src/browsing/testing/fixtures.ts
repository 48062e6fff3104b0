import { createUserState, type UserState } from '../../services/user';
import type { AthleteHeatRecord, Flag } from '../../backend/catalogue';
import type { ScreenState } from '../../services/presentation';
import { eventsCtrl, type StartBettingHandler } from '../eventsCtrl';
import { heatSource } from '../heatData';
import { FakePresentation } from './fakePresentation';
import { FakeStorage } from './fakeStorage';
import { FakeTimers } from '../../shell/testing/fakeTimers';
import { FakeWeb } from './fakeWeb';

/** An odds row of heat `heat` (open as given) for athlete `athlete`. */
export function oddsRow(athlete: string, odds: number | undefined, open: Flag, heat = 'H1'): AthleteHeatRecord {
  return {
    objectId: `AH${athlete}`,
    odds,
    heatId: { objectId: heat, name: `Heat ${heat}`, open },
    athleteId: { objectId: athlete, name: `Athlete ${athlete}` },
  };
}

export function listReply<T>(results: T[]): { results: T[] } {
  return { results };
}

/** One eventsCtrl for `screen` on fakes, with everything a test needs to drive and inspect it. */
export function eventsScreen(
  screen: ScreenState,
  options: { stored?: Record<string, string>; user?: UserState; onStartBetting?: StartBettingHandler } = {},
) {
  const log: string[] = [];
  const web = new FakeWeb();
  const timers = new FakeTimers();
  const storage = new FakeStorage(options.stored ?? {}, log);
  const presentation = new FakePresentation(log);
  const user = options.user ?? createUserState();
  const ctrl = new eventsCtrl(
    screen,
    { web, storage, timers },
    presentation,
    user,
    heatSource(web),
    options.onStartBetting,
  );
  return { ctrl, web, timers, storage, presentation, user, log };
}
