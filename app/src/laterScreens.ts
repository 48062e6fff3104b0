// The controllers of every screen but the competitions' (the odds boards with their stake panels, the bets,
// the leaderboards) and what only they use, with the footer's share, the sign-in, the store and the opening of a
// linked heat: a file of their own, fetched once the first screen is idle.
import { betsCtrl } from './betting/betsCtrl';
import { StakePanel } from './betting/stakePanel';
import { eventsCtrl } from './browsing/eventsCtrl';
import { heatSource } from './browsing/heatData';
import { leaderBoardCtrl } from './leaderboards/leaderBoardCtrl';
import type { Services } from './services';
import type { Presentation, ScreenController, ScreenState } from './services/presentation';
import type { UserState } from './services/user';
import { createBetSharing } from './sharing/betShare';
import { createPanel } from './shell/panels';

export { SignIn } from './accounts/signIn';
export { openLinkedHeat } from './browsing/linkedHeat';
export { shareProps } from './sharing/props';
export { FdStore } from './store/purchases';

type LaterScreenState = Exclude<ScreenState, 'tab.comp'>;
export type LaterScreenFactory = (state: LaterScreenState, presentation: Presentation) => ScreenController;

/** The factory of those screens, with the services they share for the whole run. */
export function createLaterScreens(services: Services, user: UserState): LaterScreenFactory {
  const games = heatSource(services.web);
  const sharing = createBetSharing(services);
  return (state, presentation) => {
    switch (state) {
      case 'tab.events':
      case 'tab.heat':
        return new eventsCtrl(state, services, presentation, user, games);
      case 'tab.athelete':
        // Each odds board makes its own stake panel and bet-placed panel.
        return new eventsCtrl(
          state,
          services,
          presentation,
          user,
          games,
          new StakePanel({ services, user, presentation, makePanel: () => createPanel(), sharing }),
        );
      case 'tab.newbets':
        return new betsCtrl({ services, user, presentation, makePanel: () => createPanel(), sharing });
      case 'tab.leaderboard':
        return new leaderBoardCtrl(services, presentation, () => user.userid || undefined);
    }
  };
}
