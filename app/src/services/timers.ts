export type TimerHandle = number;

/** One-shot and repeating timers; tests drive them with fake time. */
export interface Timers {
  after(ms: number, fn: () => void): TimerHandle;
  every(ms: number, fn: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
}
