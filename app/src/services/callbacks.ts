// Every outside call completes later through one of two handlers, never by throwing across a boundary.
export type Ok<T = unknown> = (value: T) => void;
export type Fail<E = unknown> = (error?: E) => void;

/** Runs a completion handler so that its own fault is reported and never turns into the other handler. */
export function deliver<T>(handler: (value: T) => void, value: T): void {
  try {
    handler(value);
  } catch (error) {
    const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
    if (report) report(error);
    else console.error(error);
  }
}
