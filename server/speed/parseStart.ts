// What Parse Server does at each start that a process starting servers one after another (tests, benchmarks) would
// otherwise see pile up or print:
// - it adds a process-wide `uncaughtException` listener and never takes it off (past ten, a listener-leak warning);
// - it checks its options' names before it sets up its own logger, so what it finds goes to the logger of the
//   process's last server, or to its default one, whatever the new server's logging settings.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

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

interface ParseLogging {
  getLogger(): Record<string, unknown> & { error(...args: unknown[]): unknown };
  setLogger(logger: unknown): void;
}

/**
 * Until Parse sets up its logger, the lines of its option check that match `known` (options this deployment gives
 * on purpose, see parseOptions.ts) are dropped; every other line goes where it went.
 */
export function dropKnownStartLines(known: RegExp[]): void {
  const logging = require('parse-server/lib/logger') as ParseLogging;
  if (typeof logging.getLogger !== 'function' || typeof logging.setLogger !== 'function') {
    throw new Error("Parse Server's lib/logger has no getLogger/setLogger: update server/speed/parseStart.ts");
  }
  const current = logging.getLogger();
  logging.setLogger(
    new Proxy(current, {
      get(target, name) {
        if (name !== 'error') return Reflect.get(target, name) as unknown;
        return (message: unknown, ...rest: unknown[]) =>
          typeof message === 'string' && known.some((pattern) => pattern.test(message))
            ? undefined
            : target.error(message, ...rest);
      },
    }),
  );
}
