import type { TimerHandle, Timers } from '../../../services/timers';

/** Timers driven by hand: `tick` runs every repeating timer once and waits for what its ticks hand back. */
export function createFakeTimers() {
  const repeating = new Map<TimerHandle, { ms: number; fn: () => unknown }>();
  let next = 1;
  const timers: Timers = {
    after: () => next++,
    every(ms, fn) {
      const id = next++;
      repeating.set(id, { ms, fn });
      return id;
    },
    cancel: (id) => void repeating.delete(id),
  };
  return {
    timers,
    periods: () => [...repeating.values()].map((timer) => timer.ms),
    async tick() {
      await Promise.all([...repeating.values()].map((timer) => timer.fn()));
    },
  };
}
