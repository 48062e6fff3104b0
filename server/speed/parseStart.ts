// Parse Server adds a process-wide `uncaughtException` listener at each start and never takes it off: a process
// starting servers one after another (tests, benchmarks) would pile them up (past ten, a listener-leak warning).

type Listener = (...args: unknown[]) => void;

/** Notes the listeners of `event` now; the function it answers gives those added since, and takes them off. */
export function listenersAddedFrom(event: 'uncaughtException' = 'uncaughtException'): () => () => void {
  const before = new Set(process.listeners(event));
  return () => {
    const added = (process.listeners(event) as Listener[]).filter((listener) => !before.has(listener as never));
    return () => {
      for (const listener of added) process.off(event, listener);
    };
  };
}
