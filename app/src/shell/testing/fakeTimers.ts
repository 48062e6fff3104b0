import type { TimerHandle, Timers } from '../../services/timers';
import type { Journal } from './journal';

interface Scheduled {
  handle: TimerHandle;
  due: number;
  period?: number;
  fn: () => void;
}

/**
 * Timers on a manual clock: nothing fires until the test calls `advance(ms)`, which runs every timer
 * that falls due in that span in time order (timers made by a tick included). Journal entries:
 * "timers.after MS", "timers.every MS", "timers.cancel".
 */
export class FakeTimers implements Timers {
  now = 0;
  private nextHandle = 1;
  private scheduled: Scheduled[] = [];

  constructor(private readonly journal?: Journal) {}

  after(ms: number, fn: () => void): TimerHandle {
    this.journal?.note(`timers.after ${ms}`);
    return this.schedule({ due: this.now + ms, fn });
  }

  every(ms: number, fn: () => void): TimerHandle {
    this.journal?.note(`timers.every ${ms}`);
    if (!(ms > 0)) throw new Error('A repeating timer needs a positive period');
    return this.schedule({ due: this.now + ms, period: ms, fn });
  }

  cancel(handle: TimerHandle): void {
    this.journal?.note('timers.cancel');
    this.scheduled = this.scheduled.filter((timer) => timer.handle !== handle);
  }

  /** Moves the clock forward, firing what falls due on the way. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.now = next.due;
      if (next.period === undefined) this.scheduled = this.scheduled.filter((timer) => timer !== next);
      else next.due += next.period;
      next.fn();
    }
    this.now = end;
  }

  /** Timers still waiting to fire (repeating ones count until cancelled). */
  get active(): number {
    return this.scheduled.length;
  }

  get repeating(): number {
    return this.scheduled.filter((timer) => timer.period !== undefined).length;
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
