import type { Fail, Ok } from '../services';
import type { Presentation } from '../services/presentation';

/** What a request does to the shared busy overlay and pull-to-refresh indicator when it ends. */
export interface Ends {
  overlay: boolean;
  pull: boolean;
}

/**
 * The requests of one screen instance. The overlay and indicator they showed end on success and
 * failure alike; once the screen is discarded their replies are dropped, and whatever they still
 * held up ends at the discard instead.
 */
export class ScreenLoads {
  private overlayPending = 0;
  private pullPending = 0;
  private dropped = false;

  constructor(private readonly presentation: Pick<Presentation, 'overlay' | 'refresher'>) {}

  get discarded(): boolean {
    return this.dropped;
  }

  send<T>(start: (ok: Ok<T>, fail: Fail) => void, ends: Ends, onReply: (value: T) => void): void {
    if (this.dropped) {
      // Nothing goes out for a discarded screen, and nothing it showed stays up.
      this.end(ends);
      return;
    }
    if (ends.overlay) this.overlayPending++;
    if (ends.pull) this.pullPending++;
    let done = false;
    const finish = (handle: () => void) => {
      if (this.dropped || done) return;
      done = true;
      if (ends.overlay) this.overlayPending--;
      if (ends.pull) this.pullPending--;
      handle();
      this.end(ends);
    };
    start(
      (value) => finish(() => onReply(value)),
      () => finish(() => undefined),
    );
  }

  discard(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.end({ overlay: this.overlayPending > 0, pull: this.pullPending > 0 });
  }

  private end(ends: Ends): void {
    if (ends.overlay) this.presentation.overlay.hide();
    if (ends.pull) this.presentation.refresher.end();
  }
}
