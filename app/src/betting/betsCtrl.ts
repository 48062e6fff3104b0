import { markRaw, reactive } from 'vue';
import type { ListReply, WagerRecord } from '../backend/catalogue';
import type { Services } from '../services';
import { TapEvents, tapEvent } from '../services/analytics';
import type { Panel, Presentation, ScreenController } from '../services/presentation';
import type { BetSharing, ShareVariant } from '../services/sharing';
import { isSignedIn, type UserState } from '../services/user';
import { runClaim, type ClaimFigures } from './claimChain';
import { myBets, oneWager } from './requests';
import { oddsOf, rowTag, type RowTag } from './rowState';
import { keyFields, wagerIdOf, wagerKey, wagerNames } from './wagerKey';
import { voidBetNotice } from './texts';

export interface BetsState extends ClaimFigures {
  /** The user's wagers as the last load returned them, newest first. */
  betsData: WagerRecord[];
  /** True when the last load found no wager or nobody is signed in; absent before the first load. */
  noBet?: boolean;
  /** The screen's title, set only by a load that found wagers. */
  toTalBets: string;
  amountWagered?: number;
}

/** One row of the list: what it shows and what a tap does. */
export interface BetRow {
  wager: WagerRecord;
  key: string;
  /** Absent for a blank row, which takes no tap. */
  tag?: RowTag;
  athlete: string;
  event: string;
}

type BetsPanelName = 'claimbet' | 'livebet' | 'lostbet';

export interface BetsDeps {
  services: Pick<Services, 'web' | 'notice' | 'analytics' | 'social'>;
  user: UserState;
  presentation: Pick<Presentation, 'overlay' | 'refresher'>;
  /** Makes each panel once, with the controller. */
  makePanel(name: BetsPanelName): Panel;
  /** Bet sharing, behind the panels' share links. */
  sharing?: BetSharing;
}

/** The my-bets screen with its three bet panels and the claim chain. */
export class betsCtrl implements ScreenController {
  readonly state: BetsState;
  readonly claimPanel: Panel;
  readonly livePanel: Panel;
  readonly lostPanel: Panel;
  /** Wagers whose credit went through in this run: their rows no longer offer the claim. */
  private readonly credited = reactive(new Set<string>());

  constructor(readonly deps: BetsDeps) {
    markRaw(this);
    this.state = reactive<BetsState>({ betsData: [], toTalBets: '' });
    this.claimPanel = deps.makePanel('claimbet');
    this.livePanel = deps.makePanel('livebet');
    this.lostPanel = deps.makePanel('lostbet');
    // The device's back closes them as their close crosses do.
    this.claimPanel.closeWith?.(() => this.closeClaimMod());
    this.livePanel.closeWith?.(() => this.closeLiveMod());
    this.lostPanel.closeWith?.(() => this.closeLostMod());
  }

  get rows(): BetRow[] {
    return this.state.betsData.map((wager) => ({
      wager,
      key: wagerKey(wager),
      tag: this.credited.has(wager.objectId) && rowTag(wager) === 'Claim' ? 'Won' : rowTag(wager),
      ...wagerNames(wager),
    }));
  }

  /** The list reloads on every entry, so bets placed or settled meanwhile show. */
  enter(): void {
    this.refreshBets();
  }

  refreshBets(): void {
    const { refresher } = this.deps.presentation;
    const { user } = this.deps;
    if (!isSignedIn(user)) {
      this.state.betsData = [];
      this.state.noBet = true;
      refresher.end();
      return;
    }
    // Loads overlap freely: whichever reply arrives last decides the list.
    this.deps.services.web.get<Partial<ListReply<WagerRecord>> | null>(
      myBets(user.userid!),
      (reply) => {
        const results = reply?.results;
        const rows = Array.isArray(results) ? results : [];
        this.state.noBet = rows.length === 0;
        this.state.betsData = rows;
        refresher.end();
        if (rows.length > 0) this.state.toTalBets = `${rows.length} Total bets`;
      },
      () => refresher.end(),
    );
  }

  /** A row's tap: the operation of its state; a blank row does nothing. */
  tapRow(row: BetRow): void {
    if (row.tag === 'Live') this.livebetModal(row.key);
    else if (row.tag === 'Claim') this.claimBet(row.key);
    else if (row.tag === 'Lost') this.lostbetModal(row.key);
    else if (row.tag === 'Won') this.wonbetModal(row.key);
    else if (row.tag === 'Void') this.voidbetNotice(row.wager);
  }

  /** A returned bet: the notice says what came back; there is no panel. */
  voidbetNotice(wager: WagerRecord): void {
    this.deps.services.notice.show(voidBetNotice(wager.amount));
  }

  livebetModal(key: string): void {
    this.open(key, (wager) => {
      this.state.amountWagered = wager.amount;
      this.livePanel.show();
    });
  }

  lostbetModal(key: string): void {
    this.open(key, (wager) => {
      this.state.amountWagered = wager.amount;
      this.lostPanel.show();
    });
  }

  /** The stored figures of a claimed win; nothing is credited. */
  wonbetModal(key: string): void {
    this.open(key, (wager) => {
      this.state.amountWagered = wager.amount;
      this.state.wonFD = wager.payout;
      this.state.PayOut = wager.payout;
      this.state.oDDs = oddsOf(wager);
      this.state.bazWon = wager.pointsAwarded;
      this.claimPanel.show();
    });
  }

  claimBet(key: string): void {
    runClaim(this, key);
  }

  /**
   * The claim chain's credit went through: the tapped row reads "Won" from now on, also when a reload
   * that overtook the claimed mark still finds the wager unclaimed.
   */
  markRowWon(wagerId: string): void {
    this.credited.add(wagerId);
  }

  /** The share links' tap events; the shares themselves come with bet sharing. */
  shareTapped(panel: 'live' | 'lost'): void {
    tapEvent(this.deps.services.analytics, panel === 'live' ? TapEvents.shareLiveBet : TapEvents.shareLostBet);
  }

  /** Shares the won bet of the claim panel; a successful share closes the panel. */
  shareBetonFb(): void {
    this.share('win', () => this.claimPanel.hide());
  }

  shareLiveBetonFb(): void {
    this.share('live');
  }

  shareLostBetonFb(): void {
    this.share('lost');
  }

  /** The bet of the panel opened last: its key names the wager and fills the captions. */
  private share(variant: ShareVariant, onShared: () => void = () => {}): void {
    const key = this.state.shareData;
    if (!key || !this.deps.sharing) return;
    const [wagerId = '', athlete = '', event = '', competition = ''] = keyFields(key);
    const { PayOut, oDDs, amountWagered } = this.state;
    this.deps.sharing.share(
      { variant, wagerId, names: { athlete, event, competition }, payout: PayOut, odds: oDDs, amount: amountWagered },
      onShared,
    );
  }

  closeClaimMod(): void {
    this.claimPanel.hide();
  }

  closeLiveMod(): void {
    this.livePanel.hide();
  }

  closeLostMod(): void {
    this.lostPanel.hide();
  }

  /** The openers show no overlay; a failed fetch opens nothing. */
  private open(key: string, show: (wager: WagerRecord) => void): void {
    this.state.shareData = key;
    this.deps.services.web.get<WagerRecord | null>(
      oneWager(wagerIdOf(key)),
      (wager) => {
        if (wager && typeof wager === 'object') show(wager);
      },
      () => undefined,
    );
  }
}
