import { defineAsyncComponent, type Component } from 'vue';

/** A screen or panel kept out of the first screen's files: loaded on first use, or early by `prefetchWhenIdle`. */
export interface LazyPart {
  component: Component;
  load(): Promise<unknown>;
}

export function lazyPart(loader: () => Promise<{ default: Component }>): LazyPart {
  let loading: Promise<{ default: Component }> | undefined;
  const load = () =>
    (loading ??= loader().catch((error: unknown) => {
      loading = undefined; // a failed fetch is tried again at the next use
      throw error;
    }));
  return { component: defineAsyncComponent(load), load };
}

interface IdleWindow {
  requestIdleCallback?(callback: () => void, options?: { timeout: number }): number;
  setTimeout(callback: () => void, ms: number): number;
}

/** Once the browser has nothing else to do (or after `timeoutMs`): every part loads, so a tap never waits. */
export function prefetchWhenIdle(parts: LazyPart[], win: IdleWindow = window, timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    const start = () => void Promise.allSettled(parts.map((part) => part.load())).then(() => resolve());
    if (win.requestIdleCallback) win.requestIdleCallback(start, { timeout: timeoutMs });
    else win.setTimeout(start, 200);
  });
}
