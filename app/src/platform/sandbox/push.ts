import type { PushMessage, PushService } from '../../services/device';
import type { LocalStore } from '../../services/storage';
import type { Timers } from '../../services/timers';
import { deliver } from '../../services/callbacks';
import { complete, createSandboxClient, SandboxError } from './http';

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

function messageOf(push: unknown): PushMessage {
  const { id, data } = (push ?? {}) as { id?: unknown; data?: unknown };
  const fields = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return { id: id === undefined || id === null ? '' : String(id), data: fields };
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

  /** Pushes with an id are handed over once, whether or not the inbox keeps them after a read. */
  function isNew(push: unknown): boolean {
    const id = (push as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' && typeof id !== 'number') return true;
    const key = String(id);
    if (delivered.has(key)) return false;
    delivered.add(key);
    return true;
  }

  async function poll(): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    try {
      const id = await installationId();
      const pushes = await http.request<unknown>('GET', `push/inbox/${encodeURIComponent(id)}`);
      if (!Array.isArray(pushes)) return;
      for (const push of pushes) {
        if (!isNew(push)) continue;
        const message = messageOf(push);
        for (const handler of [...handlers]) deliver(handler, message);
        deps.notify?.(message, () => {
          for (const opener of [...openers]) deliver(opener, message);
        });
      }
    } catch (error) {
      // A sandbox that no longer knows this device (its records were in memory) gets a new installation
      // at the next tick, rather than a 404 at every tick for as long as the page stays open.
      if (error instanceof SandboxError && error.status === 404) deps.storage.remove(INSTALLATION_KEY);
      // Otherwise the next tick tries again.
    } finally {
      inFlight = false;
    }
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
