import type { TimerHandle, Timers } from '../../services/timers';

/** The host's timer functions, looked up at each call so a test clock installed later still drives them. */
export interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalHost: TimerHost = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Timers over the page's setTimeout and setInterval; handles are plain numbers whatever the host uses. */
export function createSandboxTimers(host: TimerHost = globalHost): Timers {
  const live = new Map<TimerHandle, { handle: unknown; repeating: boolean }>();
  let next = 1;
  return {
    after(ms, fn) {
      const id = next++;
      const handle = host.setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.set(id, { handle, repeating: false });
      return id;
    },
    every(ms, fn) {
      const id = next++;
      live.set(id, { handle: host.setInterval(fn, ms), repeating: true });
      return id;
    },
    cancel(id) {
      const timer = live.get(id);
      if (!timer) return;
      live.delete(id);
      if (timer.repeating) host.clearInterval(timer.handle);
      else host.clearTimeout(timer.handle);
    },
  };
}
