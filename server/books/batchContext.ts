// Parse Server hands every sub-request of a `/batch` the same `info`, so the trigger context of one sub-request
// (the stake a wager's beforeSave took, the figures a credit wrote) is the context of all of them: the last
// writer wins and the other sub-requests' afterSaves read its books state. Each routed request here gets its own
// copy of `info` and of its context, so a batch keeps the books exactly as the same requests sent one by one.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface RoutedRequest {
  info?: { context?: Record<string, unknown> } & Record<string, unknown>;
  [key: string]: unknown;
}

type TryRoute = (this: unknown, method: string, path: string, request: RoutedRequest) => Promise<unknown>;

let installed = false;

/** Gives each request Parse routes itself (the sub-requests of a batch) a context of its own; once per process. */
export function isolateBatchContexts(): void {
  if (installed) return;
  const router = require('parse-server/lib/PromiseRouter') as { default?: { prototype: Record<string, unknown> } };
  const prototype = router.default?.prototype;
  const route = prototype?.tryRouteRequest as TryRoute | undefined;
  if (typeof route !== 'function')
    throw new Error('Parse Server has no PromiseRouter.tryRouteRequest: update server/books');
  prototype!.tryRouteRequest = function (this: unknown, method: string, path: string, request: RoutedRequest) {
    const info = request.info && { ...request.info, context: { ...request.info.context } };
    return route.call(this, method, path, info ? { ...request, info } : request);
  } satisfies TryRoute;
  installed = true;
}
