import type { TimerHandle, Timers } from '../timers';
import type { Journal } from './journal';

interface Scheduled {
  handle: TimerHandle;
  due: number;
  period?: number;
  fn: () => unknown;
}

/**
 * Timers on a manual clock: nothing fires until the test calls `advance(ms)`, which runs every timer
 * that falls due in that span in time order (timers made by a tick included). A tick that starts
 * asynchronous work may return its promise: `await advance(ms)` then waits for it. Journal entries:
 * "timers.after MS", "timers.every MS", "timers.cancel".
 */
export class FakeTimers implements Timers {
  now = 0;
  private nextHandle = 1;
  private scheduled: Scheduled[] = [];

  constructor(private readonly journal?: Journal) {}

  after(ms: number, fn: () => unknown): TimerHandle {
    this.journal?.note(`timers.after ${ms}`);
    return this.schedule({ due: this.now + ms, fn });
  }

  every(ms: number, fn: () => unknown): TimerHandle {
    this.journal?.note(`timers.every ${ms}`);
    if (!(ms > 0)) throw new Error('A repeating timer needs a positive period');
    return this.schedule({ due: this.now + ms, period: ms, fn });
  }

  cancel(handle: TimerHandle): void {
    this.journal?.note('timers.cancel');
    this.scheduled = this.scheduled.filter((timer) => timer.handle !== handle);
  }

  /** Moves the clock forward, firing what falls due on the way; resolves when the ticks' own work has. */
  advance(ms: number): Promise<void> {
    const end = this.now + ms;
    const work: unknown[] = [];
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.now = next.due;
      if (next.period === undefined) this.scheduled = this.scheduled.filter((timer) => timer !== next);
      else next.due += next.period;
      work.push(next.fn());
    }
    this.now = end;
    return Promise.all(work).then(() => undefined);
  }

  /** Timers still waiting to fire (repeating ones count until cancelled). */
  get active(): number {
    return this.scheduled.length;
  }

  get repeating(): number {
    return this.periods.length;
  }

  /** The periods of the repeating timers that run, in the order they were started. */
  get periods(): number[] {
    return this.scheduled.flatMap((timer) => (timer.period === undefined ? [] : [timer.period]));
  }

  private schedule(timer: Omit<Scheduled, 'handle'>): TimerHandle {
    const handle = this.nextHandle++;
    this.scheduled.push({ ...timer, handle });
    return handle;
  }

  private nextDue(end: number): Scheduled | undefined {
    let next: Scheduled | undefined;
    for (const timer of this.scheduled) {
      if (timer.due <= end && (!next || timer.due < next.due)) next = timer;
    }
    return next;
  }
}
