import type { PushMessage, PushService } from '../../services/device';
import type { LocalStore } from '../../services/storage';
import type { Timers } from '../../services/timers';
import { complete, createSandboxClient } from './http';
import type { Inbox } from './pushInbox';

/** Local storage key of this browser's push installation id, made once. */
export const INSTALLATION_KEY = 'sandboxInstallationId';
export const PUSH_POLL_MS = 15000;

export interface SandboxPushDeps {
  base: string;
  storage: LocalStore;
  timers: Timers;
  fetch?: typeof fetch;
  pollMs?: number;
  /** The device's notification: shown for each push that arrives, `open` runs when the user taps it. */
  notify?: (push: PushMessage, open: () => void) => void;
}

/** Pushes are collected from the sandbox inbox, and only while someone listens for them. */
export function createSandboxPush(deps: SandboxPushDeps): PushService {
  const http = createSandboxClient(deps.base, deps.fetch);
  const handlers: Array<(push: PushMessage) => void> = [];
  const openers: Array<(push: PushMessage) => void> = [];
  const delivered = new Set<string>();
  let making: Promise<string> | undefined;
  let polling = false;
  let inFlight = false;

  function installationId(): Promise<string> {
    const kept = deps.storage.get(INSTALLATION_KEY);
    if (kept) return Promise.resolve(kept);
    // Calls made before the first answer share one creation, so the id is made once.
    making ??= http
      .request<{ installationId?: unknown }>('POST', 'push/installations', { body: {} })
      .then((reply) => {
        const id = reply?.installationId;
        if (typeof id !== 'string' || !id) throw new Error('the sandbox gave no installation id');
        deps.storage.set(INSTALLATION_KEY, id);
        return id;
      })
      .finally(() => {
        making = undefined;
      });
    return making;
  }

  const inbox: Inbox = {
    http,
    installationId,
    forgetInstallation: () => deps.storage.remove(INSTALLATION_KEY),
    handlers,
    openers,
    delivered,
    notify: deps.notify,
  };

  /** One read of the inbox at a time; it never fails (a file that cannot be fetched waits for the next tick). */
  function poll(): Promise<void> {
    if (inFlight) return Promise.resolve();
    inFlight = true;
    return import('./pushInbox')
      .then(({ readInbox }) => readInbox(inbox))
      .catch(() => {})
      .finally(() => {
        inFlight = false;
      });
  }

  return {
    installationId(onSuccess, onFailure) {
      complete(installationId(), onSuccess, onFailure);
    },
    on(event, handler) {
      if (event === 'openPN') openers.push(handler);
      if (event === 'receivePN') handlers.push(handler);
      if (polling) return;
      polling = true;
      // The tick hands back its poll (which never rejects) so a test clock can wait for it.
      deps.timers.every(deps.pollMs ?? PUSH_POLL_MS, () => poll());
    },
  };
}
