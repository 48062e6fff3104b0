import { markRaw, reactive } from 'vue';
import { isSignedIn, type UserState } from '../services/user';
import type { AthleteHeatRecord, EventRecord, HeatRecord, ListReply } from '../backend/catalogue';
import type { Services, TimerHandle } from '../services';
import { StorageKey } from '../services/storage';
import type { Presentation, ScreenController, ScreenState } from '../services/presentation';
import { athleteSelection, bannerFor, boardOpen, heatContext, winnerName } from './board';
import { heatListedOpen, isTrue } from './flags';
import type { HeatSource } from './heatData';
import { eventsLoad, oddsLoad, resultsOf } from './requests';
import { ScreenLoads } from './screenLoads';
import { keyId, keyName } from './selectionKey';

/** The odds refresh interval; the banner's "every minute" is the system's own wording. */
export const ODDS_REFRESH_MS = 30000;

export interface EventsState {
  /** Events screen title: the name part of `compId`. */
  compName?: string;
  /** Every event of the last good load, visible or not. */
  competitionsEvents: EventRecord[];
  /** Heats screen title: the name part of `evId`. */
  eventName?: string;
  /** The visible heats of the last good load. */
  heatData: HeatRecord[];
  /** Odds board title: set only by an entry reply with rows. */
  heatName?: string;
  /** The odds board rows of the last reply, favourite first. */
  athletData: AthleteHeatRecord[];
  /** Shows "Odds refresh every minute". */
  loadedRef: boolean;
  /** Shows "betting closed". */
  isHeatClosed: boolean;
  /** An odds reply has arrived, so an empty board is a heat without visible athletes, not a load under way. */
  oddsAnswered?: boolean;
}

/** One row of the heats screen: the heat and whether the list marks it open. */
export interface HeatRow {
  heat: HeatRecord;
  open: boolean;
}

/** Called for a signed-in user's tap on an open odds row; the stake panel plugs in here. */
export type StartBettingHandler = (selection: string) => void;

/** The odds board's stake panel and bet-placed panel, made by the betting feature with each board. */
export interface OddsBoardBetting {
  startBetting: StartBettingHandler;
  sharePlacedBetonFb?(): void;
}

/** One instance per events screen, heats screen or odds board; `screen` says which. */
export class eventsCtrl<Betting extends OddsBoardBetting = OddsBoardBetting> implements ScreenController {
  readonly state: EventsState;
  private fightTimer?: TimerHandle;
  private readonly loads: ScreenLoads;

  constructor(
    readonly screen: ScreenState,
    private readonly services: Pick<Services, 'web' | 'storage' | 'timers'>,
    private readonly presentation: Presentation,
    private readonly user: UserState,
    private readonly tavorinService: HeatSource,
    /** Only odds boards have it. */
    readonly betting?: Betting,
  ) {
    markRaw(this);
    this.loads = new ScreenLoads(presentation);
    this.state = reactive<EventsState>({
      competitionsEvents: [],
      heatData: [],
      athletData: [],
      loadedRef: false,
      isHeatClosed: false,
    });
  }

  /** The events screen's rows: only events whose `visible` is the Boolean true. */
  get rows(): EventRecord[] {
    return this.state.competitionsEvents.filter((event) => isTrue(event.visible));
  }

  /** The heats screen's rows, in list order, each marked open or closed by the list's own rule. */
  get heatRows(): HeatRow[] {
    return this.state.heatData.map((heat) => ({ heat, open: heatListedOpen(heat) }));
  }

  /** Whether the odds board's rows are open (tappable) rather than grey. */
  get isHeatOpen(): boolean {
    return boardOpen(this.state.athletData);
  }

  /** The odds board's line under its title: event and competition. */
  get heatContext(): string | undefined {
    return heatContext(this.state.athletData);
  }

  /** The winner of a settled heat, named above its grey rows. */
  get winnerName(): string | undefined {
    return this.isHeatOpen ? undefined : winnerName(this.state.athletData);
  }

  /** Whether the odds refresh runs; for the view and tests, never needed to drive it. */
  get isFighting(): boolean {
    return this.fightTimer !== undefined;
  }

  enter(): void {
    if (this.loads.discarded) return;
    if (this.screen === 'tab.events') this.showVisibleEvents();
    else if (this.screen === 'tab.heat') this.showAllHeats();
    else if (this.screen === 'tab.athelete') this.enterOddsBoard();
  }

  showVisibleEvents(): void {
    if (this.loads.discarded) return;
    const key = this.read(StorageKey.compId);
    this.presentation.overlay.show();
    this.state.compName = keyName(key);
    this.loads.send<ListReply<EventRecord>>(
      (ok, fail) => this.services.web.get(eventsLoad(keyId(key)), ok, fail),
      { overlay: true, pull: true },
      (reply) => {
        this.state.competitionsEvents = resultsOf(reply);
      },
    );
  }

  showHeats(key: string): void {
    this.services.storage.set(StorageKey.evId, key);
    this.presentation.nav.open('tab.heat');
  }

  showAllHeats(): void {
    if (this.loads.discarded) return;
    const key = this.read(StorageKey.evId);
    this.presentation.overlay.show();
    this.state.eventName = keyName(key);
    this.loads.send<HeatRecord[]>(
      (ok, fail) => this.tavorinService.getHeatData(keyId(key), ok, fail),
      { overlay: true, pull: true },
      (heats) => {
        this.state.heatData = heats;
      },
    );
  }

  getAtheletes(heatId: string): void {
    this.services.storage.set(StorageKey.heatId, heatId);
    this.presentation.nav.open('tab.athelete');
  }

  /** The odds board's entry: reload under the overlay and make sure the refresh runs. */
  enterOddsBoard(): void {
    if (this.loads.discarded) return;
    this.state.loadedRef = false;
    this.state.isHeatClosed = false;
    this.presentation.overlay.show();
    this.loads.send<ListReply<AthleteHeatRecord>>(
      (ok, fail) => this.services.web.get(oddsLoad(this.read(StorageKey.heatId)), ok, fail),
      { overlay: true, pull: false },
      (reply) => {
        const rows = resultsOf(reply);
        if (rows.length > 0) this.state.heatName = rows[0].heatId?.name;
        else this.nameEmptyHeat();
        this.applyOdds(rows);
      },
    );
    // The timer starts at once, not after the reply.
    this.fight();
  }

  /** A heat without visible athletes has no row to name it: its own record does. */
  private nameEmptyHeat(): void {
    const heatId = this.read(StorageKey.heatId);
    if (!heatId) return;
    this.services.web.get<Partial<HeatRecord> | null>(
      `classes/heats/${encodeURIComponent(heatId)}`,
      (heat) => {
        if (!this.loads.discarded && this.state.athletData.length === 0 && typeof heat?.name === 'string') {
          this.state.heatName = heat.name;
        }
      },
      () => {},
    );
  }

  /** One tick of the odds refresh: no overlay, and the title stays. */
  refreshAthletes(): void {
    if (this.loads.discarded) return;
    // Only an open board refreshes: a settled or closed heat never shows the banner, even while its reload fails.
    this.state.loadedRef = this.isHeatOpen;
    this.state.isHeatClosed = false;
    this.loads.send<ListReply<AthleteHeatRecord>>(
      (ok, fail) => this.services.web.get(oddsLoad(this.read(StorageKey.heatId)), ok, fail),
      { overlay: false, pull: false },
      (reply) => this.applyOdds(resultsOf(reply)),
    );
  }

  fight(): void {
    if (this.loads.discarded || this.fightTimer !== undefined) return;
    this.fightTimer = this.services.timers.every(ODDS_REFRESH_MS, () => this.refreshAthletes());
  }

  stopFight(): void {
    if (this.fightTimer === undefined) return;
    this.services.timers.cancel(this.fightTimer);
    this.fightTimer = undefined;
  }

  /** The screen leaves its tab's history: nothing of it may run or change afterwards. */
  discard(): void {
    if (this.loads.discarded) return;
    this.stopFight();
    this.loads.discard();
    this.state.competitionsEvents = [];
    this.state.heatData = [];
    this.state.athletData = [];
  }

  goBack(): void {
    this.presentation.nav.goBack();
  }

  /** The template's tap on an odds row; grey rows take no tap. */
  tapAthlete(row: AthleteHeatRecord): void {
    if (this.loads.discarded || !this.isHeatOpen) return;
    this.startBetting(athleteSelection(row));
  }

  /** Signed out: the sign-in panel instead of the stake panel. */
  startBetting(selection: string): void {
    if (!isSignedIn(this.user)) {
      // Signed in from here, the user finds this athlete's stake panel open.
      this.presentation.signIn(() => this.betting?.startBetting(selection));
      return;
    }
    this.betting?.startBetting(selection);
  }

  /** The bet-placed panel's share, on the stake panel of this odds board. */
  sharePlacedBetonFb(): void {
    this.betting?.sharePlacedBetonFb?.();
  }

  /** Each odds reply replaces the rows and applies the banner rule, so the last to arrive wins. */
  private applyOdds(rows: AthleteHeatRecord[]): void {
    const banner = bannerFor(rows);
    this.state.loadedRef = banner.loadedRef;
    this.state.isHeatClosed = banner.isHeatClosed;
    if (banner.stop) this.stopFight();
    this.state.athletData = rows;
    this.state.oddsAnswered = true;
  }

  private read(key: string): string {
    return this.services.storage.get(key) ?? '';
  }
}
