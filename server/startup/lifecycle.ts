// What a started server must undo, in order: each step registers its own undoing as it starts.

// Parse Server keeps its configuration and Cloud Code in process-wide state keyed by the app id.
let running = false;

export class Lifecycle {
  private readonly undo: (() => Promise<void>)[] = [];

  private constructor() {}

  /** Claims this process for one server; refused while another runs. */
  static claim(): Lifecycle {
    if (running) throw new Error('A Tavorin server is already running in this process; stop it first.');
    running = true;
    return new Lifecycle();
  }

  /** Undone before everything registered earlier. */
  onStop(step: () => Promise<void>): void {
    this.undo.push(step);
  }

  /** Undone after everything registered so far (and everything registered later with onStop). */
  onStopLast(step: () => Promise<void>): void {
    this.undo.unshift(step);
  }

  /** Undoes every step, latest first; a failing one does not keep the rest from running. */
  readonly stop = async (): Promise<void> => {
    for (const step of this.undo.reverse()) await step().catch(() => {});
    this.undo.length = 0;
    running = false;
  };

  /** A repeating timer that ends with the server and never keeps the process alive. */
  every(ms: number, tick: () => void): void {
    const timer = setInterval(tick, ms);
    timer.unref();
    this.onStop(async () => clearInterval(timer));
  }
}
