import type { UserDataRecord, WagerRecord } from '../backend/catalogue';
import type { Services } from '../services';
import { isNoReply, type ParseError } from '../services/backend';
import { AnalyticsEvents, trackEvent } from '../services/analytics';
import type { Panel, Presentation } from '../services/presentation';
import type { UserState } from '../services/user';
import { balanceCheck, claimCredit, claimedMark, oneWager, wagerRecord } from './requests';
import { bazOf, oddsOf } from './rowState';
import { BettingNotices } from './texts';
import { wagerIdOf } from './wagerKey';

/** The figures of the tapped wager that the claim panel shows. */
export interface ClaimFigures {
  /** The wager key of the row tapped last. */
  shareData?: string;
  wonFD?: number;
  PayOut?: number;
  oDDs?: number;
  bazWon?: number;
}

/** What the claim chain uses of the my-bets screen. */
export interface ClaimScreen {
  readonly deps: {
    services: Pick<Services, 'web' | 'notice' | 'analytics' | 'social'>;
    user: UserState;
    presentation: Pick<Presentation, 'overlay'>;
  };
  readonly state: ClaimFigures;
  readonly claimPanel: Panel;
  markRowWon(wagerId: string): void;
  refreshBets(): void;
}

/**
 * The claim chain: fetch the wager, credit the payout and its BAZ, then mark the wager claimed and
 * post the new points total as the user's score. The server credits a wager at most once, however
 * often this runs for it.
 */
export function runClaim(ctrl: ClaimScreen, key: string): void {
  const { services, user, presentation } = ctrl.deps;
  const { web } = services;
  const { overlay } = presentation;
  const state = ctrl.state;
  const end = () => overlay.hide();
  // A request that got no reply ends the chain with a word; a claim is safe to send again (the server credits
  // a wager once), and the bets show its true state once the backend answers.
  const failed = (error?: ParseError) => {
    if (isNoReply(error)) services.notice.show(BettingNotices.claimNotSent);
    end();
  };

  overlay.show();
  state.shareData = key;
  const wagerId = wagerIdOf(key);
  web.get<WagerRecord | null>(
    oneWager(wagerId),
    (wager) => {
      const payout = wager?.payout;
      if (typeof payout !== 'number' || !Number.isFinite(payout)) {
        services.notice.show(BettingNotices.payoutNotDecided);
        return end();
      }
      const baz = bazOf(payout);
      state.wonFD = payout;
      state.PayOut = payout;
      state.oDDs = oddsOf(wager!);
      state.bazWon = baz;
      // Nobody signed in has no bankroll to credit.
      if (!user.userdataid) return end();
      web.put<Partial<UserDataRecord> | null>(
        claimCredit(payout, baz),
        balanceCheck(user.userdataid),
        (reply) => {
          const points = reply?.points;
          ctrl.markRowWon(wagerId);
          ctrl.refreshBets();
          if (typeof user.availFd === 'number') user.availFd += Math.trunc(payout);
          web.put(
            claimedMark(),
            wagerRecord(wagerId),
            () => {
              ctrl.claimPanel.show();
              end();
              trackEvent(services.analytics, AnalyticsEvents.claimBet, 'Claim Bet');
            },
            end,
          );
          // The score post does not wait for the mark; either way the list reloads once more.
          if (typeof points === 'number') {
            const reload = () => ctrl.refreshBets();
            services.social.postScore(points, reload, reload);
          }
        },
        failed,
      );
    },
    failed,
  );
}
