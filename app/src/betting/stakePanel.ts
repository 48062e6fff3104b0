import { markRaw, reactive } from 'vue';
import type { AthleteHeatRecord, HeatRecord, ListReply, UserDataRecord, WagerRecord } from '../backend/catalogue';
import type { Services } from '../services';
import { isNoReply, type ParseError } from '../services/backend';
import { AnalyticsEvents, TapEvents, tapEvent, trackEvent } from '../services/analytics';
import { MIN_STAKE } from '../services/game';
import type { Panel, Presentation } from '../services/presentation';
import type { BetSharing } from '../services/sharing';
import { isSignedIn, type UserState } from '../services/user';
import {
  athleteHeatLookup,
  athleteHeatRecord,
  balanceCheck,
  heatCheck,
  heatRecord,
  stakeDeduction,
  totalWagered,
  wagerBody,
  wagersPath,
} from './requests';
import { entryNames } from './wagerKey';
import { BettingNotices, shortBankrollNotice } from './texts';

export interface StakeState {
  /** The athlete's entry in the heat, as the last lookup with a row returned it. */
  betAthlete?: AthleteHeatRecord;
  /** The stake being built, in FD. */
  betAdded: number;
  athletHeatId?: string;
  HeatIdBet?: string;
  athName?: string;
  /** The wager placed last, for its share. */
  betShareId?: string;
}

type StakePanelName = 'goodluck' | 'goodbet';

export interface StakePanelDeps {
  services: Pick<Services, 'web' | 'notice' | 'analytics'>;
  user: UserState;
  presentation: Pick<Presentation, 'overlay' | 'nav' | 'signIn'>;
  /** Makes each panel once, with the panel. */
  makePanel(name: StakePanelName): Panel;
  /** Bet sharing, behind the bet-placed panel's share link. */
  sharing?: BetSharing;
}

/**
 * The stake panel and the bet-placed panel of one odds board, with the placing chain. Each step of
 * the chain starts from the success of the one before; every end hides the busy overlay.
 */
export class StakePanel {
  readonly state: StakeState;
  readonly stakePanel: Panel;
  readonly betPlacedPanel: Panel;

  constructor(private readonly deps: StakePanelDeps) {
    markRaw(this);
    this.state = reactive<StakeState>({ betAdded: 0 });
    this.stakePanel = deps.makePanel('goodluck');
    this.betPlacedPanel = deps.makePanel('goodbet');
    // The device's back closes them as their own back arrow and close cross do.
    this.stakePanel.closeWith?.(() => this.closeBetting());
    this.betPlacedPanel.closeWith?.(() => this.anotherBet());
  }

  /** The bankroll the panel shows: it follows the user's shown balance. */
  get availFd(): number | undefined {
    return this.deps.user.availFd;
  }

  /** The names of the record the panel shows; empty texts without one. */
  get names(): ReturnType<typeof entryNames> {
    return entryNames(this.state.betAthlete);
  }

  /** The odds as stored, without the board's bounds: 150 shows as 150:1, 0.5 as 0.5:1. */
  get currentlyPays(): string {
    const odds = this.state.betAthlete?.odds;
    return typeof odds === 'number' ? `${odds}:1` : '';
  }

  /** `selection` is the athlete's id, "_", the heat's id. */
  startBetting(selection: string): void {
    const { overlay } = this.deps.presentation;
    overlay.show();
    if (!isSignedIn(this.deps.user)) {
      this.deps.presentation.signIn();
      overlay.hide();
      return;
    }
    const [athleteId = '', heatId = ''] = selection.split('_');
    this.deps.services.web.get<Partial<ListReply<AthleteHeatRecord>> | null>(
      athleteHeatLookup(athleteId, heatId),
      (reply) => {
        const row = firstRow(reply);
        this.state.betAthlete = row;
        this.state.betAdded = 0;
        this.state.athletHeatId = row?.objectId;
        this.state.HeatIdBet = row?.heatId?.objectId;
        this.state.athName = row?.athleteId?.name;
        overlay.hide();
      },
      () => overlay.hide(),
    );
    // The panel opens at once; the overlay covers it until the lookup is in.
    this.stakePanel.show();
  }

  selectAmount(amount: string): void {
    if (!isSignedIn(this.deps.user)) {
      this.deps.services.notice.show(BettingNotices.signInToAdd);
      return;
    }
    const value = Number.parseInt(amount, 10);
    if (Number.isFinite(value)) this.state.betAdded += value;
  }

  closeBetting(): void {
    this.stakePanel.hide();
  }

  anotherBet(): void {
    this.betPlacedPanel.hide();
    this.deps.presentation.nav.open('tab.athelete');
  }

  /** The share link's tap event; the share itself comes with bet sharing. */
  shareTapped(): void {
    tapEvent(this.deps.services.analytics, TapEvents.shareLiveBet);
  }

  /** Shares the bet just placed; the panel stays open. */
  sharePlacedBetonFb(): void {
    const wagerId = this.state.betShareId;
    if (!wagerId || !this.deps.sharing) return;
    this.deps.sharing.share({ variant: 'placed', wagerId, athName: this.state.athName }, () => {});
  }

  placeBet(): void {
    const { overlay } = this.deps.presentation;
    const { web, notice } = this.deps.services;
    const stop = (message?: string) => {
      if (message !== undefined) notice.show(message);
      overlay.hide();
    };
    // A check that got no reply placed nothing; a refusal keeps its quiet end.
    const failed = (error?: ParseError) => stop(isNoReply(error) ? BettingNotices.betNotPlaced : undefined);
    overlay.show();
    if (!isSignedIn(this.deps.user)) return stop(BettingNotices.signInToPlace);
    const { athletHeatId, HeatIdBet } = this.state;
    // A panel whose lookup found nothing has nothing to bet on.
    if (!athletHeatId || !HeatIdBet) return stop();
    if (!(this.state.betAdded >= MIN_STAKE)) return stop(BettingNotices.noStake);
    const userdataid = this.deps.user.userdataid ?? '';

    web.get<Partial<HeatRecord> | null>(
      heatCheck(HeatIdBet),
      (heat) => {
        const open = heat?.open;
        if (open !== true && open !== 'true') return stop(BettingNotices.heatClosed);
        web.get<Partial<UserDataRecord> | null>(
          balanceCheck(userdataid),
          (bankroll) => {
            const money = bankroll?.money;
            // A reply without a balance is no answer to the check.
            if (typeof money !== 'number') return stop();
            if (!(money >= this.state.betAdded)) {
              overlay.hide();
              notice.show(shortBankrollNotice(money));
              return;
            }
            this.storeWager(this.state.betAdded, athletHeatId, HeatIdBet, userdataid);
          },
          failed,
        );
      },
      failed,
    );
  }

  /** From the stored wager on, every step uses the amount stored with it. */
  private storeWager(amount: number, athletHeatId: string, heatId: string, userdataid: string): void {
    const { overlay } = this.deps.presentation;
    const { web, analytics } = this.deps.services;
    const end = () => overlay.hide();
    web.post<Partial<WagerRecord> | null>(
      wagerBody(amount, athletHeatId, this.deps.user.userid!),
      wagersPath,
      (reply) => {
        // Only a stored wager, known by its id, goes on to the deduction.
        const wagerId = reply?.objectId;
        if (typeof wagerId !== 'string' || wagerId === '') return end();
        this.state.betShareId = wagerId;
        web.put(
          stakeDeduction(amount),
          balanceCheck(userdataid),
          () => {
            if (typeof this.deps.user.availFd === 'number') this.deps.user.availFd -= amount;
            web.put(
              totalWagered(amount),
              athleteHeatRecord(athletHeatId),
              () => {
                trackEvent(analytics, AnalyticsEvents.placeBet, 'Place Bet');
                web.put(totalWagered(amount), heatRecord(heatId), end, end);
              },
              end,
            );
          },
          end,
        );
        this.stakePanel.hide();
        this.betPlacedPanel.show();
      },
      (error) => {
        // The wager may have been stored with only its reply lost: the Bets tab tells (it reloads at entry, and
        // the current screen reloads once the backend answers again).
        if (isNoReply(error)) this.deps.services.notice.show(BettingNotices.betMaybePlaced);
        end();
      },
    );
  }
}

function firstRow(reply: Partial<ListReply<AthleteHeatRecord>> | null): AthleteHeatRecord | undefined {
  const results = reply?.results;
  const first = Array.isArray(results) ? results[0] : undefined;
  return typeof first?.objectId === 'string' ? first : undefined;
}
