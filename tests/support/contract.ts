// Shared pieces of the platform contract suites: each suite runs its cases against the browser's sandbox
// implementation (against the real sandbox server) and the phone's (against fakes of the plugins).
import { createBaseUrl } from '../../app/src/backend/baseUrl';
import { createDebugLog } from '../../app/src/backend/log';
import { createWebService } from '../../app/src/backend/webService';
import type { WebService } from '../../app/src/services/backend';
import type { Backend } from './backend';

export { settle } from '../../app/src/platform/sandbox/testing/sandboxServer';

/** A web service to the test backend, as the app makes it (without its debug lines). */
export function appWebService(backend: Backend): WebService {
  return createWebService({
    baseUrl: createBaseUrl(backend.url),
    settings: { appId: backend.appId, clientKey: backend.javascriptKey, restKey: backend.restApiKey },
    log: createDebugLog(() => {}),
  });
}

/** fetch that remembers its requests, so a test can wait for fire-and-forget calls. */
export function recordingFetch() {
  const pending: Promise<unknown>[] = [];
  const send: typeof fetch = (input, init) => {
    const request = fetch(input, init);
    pending.push(request.catch(() => undefined));
    return request;
  };
  return { fetch: send, sent: () => Promise.allSettled(pending.splice(0)).then(() => undefined) };
}

/** Waits a few turns of the event loop, for replies the code under test does not hand back. */
export async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
}
