import type { TimerHandle, Timers } from '../../services';

interface Scheduled {
  due: number;
  every?: number;
  fn: () => void;
}

/** Timers on a manual clock: nothing fires until the test advances time. */
export class FakeTimers implements Timers {
  now = 0;
  private nextHandle = 1;
  private readonly scheduled = new Map<TimerHandle, Scheduled>();

  after(ms: number, fn: () => void): TimerHandle {
    return this.add({ due: this.now + ms, fn });
  }

  every(ms: number, fn: () => void): TimerHandle {
    return this.add({ due: this.now + ms, every: ms, fn });
  }

  cancel(handle: TimerHandle): void {
    this.scheduled.delete(handle);
  }

  /** How many timers are scheduled (repeating ones stay until cancelled). */
  get active(): number {
    return this.scheduled.size;
  }

  /** Moves the clock forward, firing every tick that falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      const [handle, timer] = next;
      this.now = timer.due;
      if (timer.every === undefined) this.scheduled.delete(handle);
      else timer.due += timer.every;
      timer.fn();
    }
    this.now = end;
  }

  private nextDue(end: number): [TimerHandle, Scheduled] | undefined {
    let found: [TimerHandle, Scheduled] | undefined;
    for (const entry of this.scheduled) {
      if (entry[1].due <= end && (!found || entry[1].due < found[1].due)) found = entry;
    }
    return found;
  }

  private add(timer: Scheduled): TimerHandle {
    const handle = this.nextHandle++;
    this.scheduled.set(handle, timer);
    return handle;
  }
}
