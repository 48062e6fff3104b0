/*
 * Builds the set-up for betting tests: a stake panel or a bets controller wired to fake services,
 * a fake presentation and fake panels. The fakes share one journal, so a test can check the order
 * of effects across them. Sample records for an athlete's entry and for a wager complete the set,
 * and the wager embeds the default entry.
 */
import type { AthleteHeatRecord, WagerRecord } from '../../backend/catalogue';
import { FakePanel } from '../../services/testing/fakePresentation';
import { createFakeServices } from '../../services/testing/fakeServices';
import { createUserState, type UserState } from '../../services/user';
import { betsCtrl } from '../betsCtrl';
import { StakePanel } from '../stakePanel';

export const signedIn: Partial<UserState> = {
  userid: 'U1',
  userdataid: 'D1',
  availFd: 1000,
  earnedBaz: 40,
  notlog: true,
  log: false,
};

/** The fakes of the services, the presentation and the panels, all noting into one journal. */
function fakes(user: Partial<UserState>) {
  // Called anew for each harness, so journal entries and user changes do not carry over between
  // tests.
  const t = createFakeServices();
  const state = createUserState();
  // Fields the caller leaves out keep the values of createUserState; passing `{}` therefore skips
  // the signedIn defaults altogether.
  Object.assign(state, user);
  const makePanel = (name: string) => new FakePanel(name, t.journal);
  const deps = { services: t.services, user: state, presentation: t.presentation, makePanel };
  // `user` is the same object as `deps.user`, so a test that changes it changes what the code
  // under test reads.
  return { ...t, user: state, deps };
}

export function stakeHarness(user: Partial<UserState> = signedIn) {
  const t = fakes(user);
  return { ...t, stake: new StakePanel(t.deps) };
}

export function betsHarness(user: Partial<UserState> = signedIn) {
  const t = fakes(user);
  return { ...t, ctrl: new betsCtrl(t.deps) };
}

/** Athlete A1's entry AH1 in heat H1 of event E1 of competition C1, paying `odds`. */
export function entry(odds: number | undefined = 5, names: Partial<Record<'athlete' | 'event', string>> = {}) {
  // A default parameter also replaces an explicit undefined, so `entry(undefined)` still pays 5.
  return {
    objectId: 'AH1',
    odds,
    heatId: {
      objectId: 'H1',
      name: 'Heat 1',
      open: true,
      eventId: { objectId: 'E1', name: names.event ?? 'Final', competitionId: { objectId: 'C1', name: 'Worlds' } },
    },
    athleteId: { objectId: 'A1', name: names.athlete ?? 'Rafael Montoya' },
  } as AthleteHeatRecord;
}

/**
 * `fields` is spread last and typed unknown, so a test can override any default, even with a value
 * of the wrong type.
 */
export function wager(id: string, fields: Partial<Record<keyof WagerRecord, unknown>> = {}): WagerRecord {
  return {
    objectId: id,
    amount: 100,
    open: true,
    claimed: false,
    win: false,
    athleteHeatId: entry(),
    userId: { __type: 'Pointer', className: '_User', objectId: 'U1' },
    ...fields,
  } as WagerRecord;
}
