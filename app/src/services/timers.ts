export type TimerHandle = number;

/** One-shot and repeating timers; tests drive them with fake time. */
export interface Timers {
  after(ms: number, fn: () => void): TimerHandle;
  /** What `fn` returns is dropped; a fake clock waits for a promise it returns. */
  every(ms: number, fn: () => unknown): TimerHandle;
  cancel(handle: TimerHandle): void;
}
