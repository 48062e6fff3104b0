import { markRaw, reactive } from 'vue';
import type { CompetitionRecord, ListReply } from '../backend/catalogue';
import type { Services } from '../services';
import { StorageKey } from '../services/storage';
import type { Presentation, ScreenController } from '../services/presentation';
import { isTrue } from './flags';
import { competitionsLoad, resultsOf } from './listing';

export interface CompState {
  /** Every record of the last good load, visible or not. */
  competitions: CompetitionRecord[];
}

/** The competitions screen, start screen of the Events tab. */
export class compCtrl implements ScreenController {
  readonly state: CompState;

  constructor(
    private readonly services: Pick<Services, 'web' | 'storage'>,
    private readonly presentation: Presentation,
  ) {
    // Only `state` is reactive; the services stay plain objects even inside a reactive screen stack.
    markRaw(this);
    this.state = reactive<CompState>({ competitions: [] });
  }

  /** The rows: only competitions whose `visible` is the Boolean true, in reply order. */
  get rows(): CompetitionRecord[] {
    return this.state.competitions.filter((comp) => isTrue(comp.visible));
  }

  /** This controller serves only the competitions screen, so every entry reloads it. */
  enter(): void {
    this.showComps();
  }

  showComps(): void {
    const { overlay, refresher } = this.presentation;
    overlay.show();
    this.services.web.get<ListReply<CompetitionRecord>>(
      competitionsLoad(),
      (reply) => {
        this.state.competitions = resultsOf(reply);
        overlay.hide();
        refresher.end();
      },
      () => {
        overlay.hide();
        refresher.end();
      },
    );
  }

  showEvents(key: string): void {
    this.services.storage.set(StorageKey.compId, key);
    this.presentation.nav.open('tab.events');
  }
}
