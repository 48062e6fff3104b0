import type { Analytics } from '../../services/device';
import { createSandboxClient } from './http';

export interface SandboxAnalyticsDeps {
  base: string;
  fetch?: typeof fetch;
}

/** Events and tap events recorded by the sandbox; fire and forget, a lost event costs nothing. */
export function createSandboxAnalytics(deps: SandboxAnalyticsDeps): Analytics {
  const http = createSandboxClient(deps.base, deps.fetch);
  const send = (path: string, body: unknown) => void http.request('POST', path, { body }).catch(() => undefined);
  return {
    // The API key identifies the app to a real service; the sandbox needs only the app id.
    register: (appId) => send('analytics/register', { appId }),
    track: (name, data) => send('analytics/events', { kind: 'event', name, data }),
    tap: (name, data) => send('analytics/events', { kind: 'tap', name, data }),
  };
}
