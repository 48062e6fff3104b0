import { reactive } from 'vue';
import type { Timers, TimerHandle } from '../services/timers';

/** The pauses between health probes while the backend does not answer: quick at first, then every 5 s. */
const PROBE_DELAYS_MS = [2000, 3000, 5000] as const;

export interface ConnectionDeps {
  timers: Timers;
  /** Asks the backend's health address; `done(true)` when it answered. */
  probe(done: (answered: boolean) => void): void;
  /** The backend answers again: the current screen reloads. */
  onReconnect(): void;
}

/**
 * Whether the backend answers. A request that gets no reply marks it offline (the view shows one quiet
 * banner); from then on the health address is probed with a back-off, only while the page is in the
 * foreground, until the backend or any other request answers; then the banner goes and `onReconnect` runs once.
 */
export class ConnectionWatch {
  readonly state = reactive({ offline: false });
  private timer?: TimerHandle;
  private attempts = 0;
  private probing = false;
  private visible = true;

  constructor(private readonly deps: ConnectionDeps) {}

  noReply(): void {
    if (this.state.offline) return;
    this.state.offline = true;
    this.attempts = 0;
    this.schedule();
  }

  replied(): void {
    if (!this.state.offline) return;
    this.state.offline = false;
    this.cancel();
    this.deps.onReconnect();
  }

  /** The page went to the background (false) or came back (true). */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.cancel();
    if (visible && this.state.offline) this.probe();
  }

  private schedule(): void {
    if (!this.visible || this.timer !== undefined) return;
    const delay = PROBE_DELAYS_MS[Math.min(this.attempts, PROBE_DELAYS_MS.length - 1)];
    this.attempts++;
    this.timer = this.deps.timers.after(delay, () => {
      this.timer = undefined;
      this.probe();
    });
  }

  private probe(): void {
    if (this.probing || !this.state.offline) return;
    this.probing = true;
    this.deps.probe((answered) => {
      this.probing = false;
      if (answered) this.replied();
      else if (this.state.offline) this.schedule();
    });
  }

  private cancel(): void {
    if (this.timer === undefined) return;
    this.deps.timers.cancel(this.timer);
    this.timer = undefined;
  }
}

/**
 * Statuses that mean the backend cannot serve now: a proxy's when the backend behind it is down, and the backend's
 * own 503 (starting, its database gone or not answering, its disk full). A 429 is a reply.
 */
const UNREACHABLE = new Set([502, 503, 504]);

/** A `fetch` that tells `watch` whether each request got a reply. */
export function watchedFetch(watch: Pick<ConnectionWatch, 'noReply' | 'replied'>, inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    let response: Response;
    try {
      response = await inner(input, init);
    } catch (error) {
      watch.noReply();
      throw error;
    }
    if (UNREACHABLE.has(response.status)) watch.noReply();
    else watch.replied();
    return response;
  };
}

/** Probes the backend's health address (the base address followed by "health"). */
export function healthProbe(baseAddress: string, inner: typeof fetch): ConnectionDeps['probe'] {
  return (done) => {
    inner(`${baseAddress}health`, { cache: 'no-store' }).then(
      (response) => done(response.ok),
      () => done(false),
    );
  };
}
