import { inject, type InjectionKey } from 'vue';
import type { UserState } from '../services/user';
import type { BusyOverlay, ScreenInstance, TabSlot } from '../services/presentation';
import type { StageQueue } from './parts/stages';

/** What the view reads of the navigation model. */
interface NavigationView {
  readonly stacks: Record<TabSlot, ScreenInstance[]>;
  readonly currentTab?: TabSlot;
  current(): ScreenInstance | undefined;
  selectTab(slot: TabSlot): void;
  goBack(): void;
}

export interface RefresherView {
  begin(target: { complete(): void }): void;
}

export interface AppView {
  nav: NavigationView;
  overlay: BusyOverlay;
  refresher: RefresherView;
  user: UserState;
  /** Offline while requests get no reply: the screens show the connection banner. */
  connection: { readonly offline: boolean };
  /** The tab shell's parts mount one per task while the splash is up. */
  stages: StageQueue;
  /** Fetches the other screens' controllers (the idle prefetch runs it first). */
  loadLater(): Promise<unknown>;
}

export const appViewKey: InjectionKey<AppView> = Symbol('appView');

export function useAppView(): AppView {
  const view = inject(appViewKey);
  if (!view) throw new Error('The app view is not provided');
  return view;
}

/** Starts a pull: hands Ionic's refresher to the indicator, then runs the screen's loader. */
export function pullHandler(refresher: RefresherView, loader: () => void) {
  return (event: CustomEvent) => {
    refresher.begin(event.target as unknown as { complete(): void });
    loader();
  };
}
