import { reactive } from 'vue';
import type { PullToRefresh } from '../services/presentation';

/** What a pull hands over: Ionic's refresher element, which spins until completed. */
interface RefresherTarget {
  complete(): void;
}

export interface PullToRefreshModel extends PullToRefresh {
  /** True from a pull's begin until a loader ends it. */
  readonly active: boolean;
  /** The view calls this with the refresher of the pulled list, then runs the screen's loader. */
  begin(target: RefresherTarget): void;
}

/**
 * The pull-to-refresh indicator. Like the busy overlay it is not counted: the first loader to end
 * completes every refresher that is spinning, and an end without a pull does nothing.
 */
export function createPullToRefresh(): PullToRefreshModel {
  // Element handles stay out of the reactive state; only the flag is watched.
  let spinning: RefresherTarget[] = [];
  const model = reactive({
    active: false,
    begin(target: RefresherTarget): void {
      if (!spinning.includes(target)) spinning.push(target);
      model.active = true;
    },
    end(): void {
      const targets = spinning;
      spinning = [];
      model.active = false;
      for (const target of targets) target.complete();
    },
  });
  return model;
}
