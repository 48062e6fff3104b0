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

/**
 * Once the browser has nothing else to do: the parts load one at a time, each in an idle moment of its own, so
 * the prefetch never holds up a tap and a tap never waits for the network.
 */
export async function prefetchWhenIdle(
  parts: Pick<LazyPart, 'load'>[],
  win: IdleWindow = window,
  timeoutMs = 5000,
): Promise<void> {
  const idle = () =>
    new Promise<void>((resolve) => {
      if (win.requestIdleCallback) win.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
      else win.setTimeout(() => resolve(), 200);
    });
  for (const part of parts) {
    await idle();
    await part.load().catch(() => {});
  }
}
