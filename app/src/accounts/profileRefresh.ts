import type { ListReply, UserDataRecord } from '../backend/catalogue';
import type { Services } from '../services';
import type { TimerHandle } from '../services/timers';
import { bankrollQuery, fillFromBankroll, firstRecord } from './bankroll';
import type { UserState } from '../services/user';

const PROFILE_REFRESH_MS = 30000;

/** Reloads the signed-in user's bankroll every 30 seconds; one timer at most. */
export class ProfileRefresh {
  private timer?: TimerHandle;
  // Bumped when the signed-in user goes away, so replies to older requests are dropped.
  private epoch = 0;

  constructor(
    private readonly services: Pick<Services, 'web' | 'timers'>,
    private readonly user: UserState,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the refresh; its first tick comes one period later. Does nothing while it runs. */
  upDateProfile(): void {
    if (this.timer !== undefined) return;
    this.timer = this.services.timers.every(PROFILE_REFRESH_MS, () => this.tick());
  }

  /** Stops the refresh, so a later start makes a new timer. Does nothing while it does not run. */
  stopUpdate(): void {
    if (this.timer === undefined) return;
    this.services.timers.cancel(this.timer);
    this.timer = undefined;
  }

  /** Reloads the bankroll once; failures and empty replies change nothing. */
  getProfile(): void {
    const userid = this.user.userid;
    if (!userid) return;
    const epoch = this.epoch;
    this.services.web.get<ListReply<UserDataRecord>>(
      bankrollQuery(userid),
      (reply) => {
        // A reply for a user who has since signed out, or for someone else, must not come back.
        if (epoch !== this.epoch || this.user.userid !== userid) return;
        const record = firstRecord(reply);
        if (record) fillFromBankroll(this.user, record);
      },
      () => {},
    );
  }

  /** Drops the replies of every request sent so far; sign-out calls it. */
  dropPending(): void {
    this.epoch++;
  }

  private tick(): void {
    if (!this.user.userdataid) return;
    this.getProfile();
  }
}
