import type { Services } from '../services';
import type { BusyOverlay, Navigation } from '../services/presentation';
import type { ProfileRefresh } from './profileRefresh';
import type { SessionKeeper } from './session';
import type { UserState } from '../services/user';

/** What the start-up, sign-in and sign-out flows share. */
export interface AccountsContext {
  services: Services;
  user: UserState;
  overlay: BusyOverlay;
  nav: Pick<Navigation, 'open'>;
  session: SessionKeeper;
  profile: ProfileRefresh;
  /** Greets a new account after its first sign-in. */
  welcome(): void;
  /** What the user was doing when the sign-in began (a tapped athlete, the Bets tab), to go on with. */
  resume?(): (() => void) | undefined;
}
