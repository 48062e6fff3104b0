// The reading of the sandbox's push inbox at each tick of push.ts: the first comes well after the first screen,
// so its code is a file of its own, fetched at that tick.
import type { PushMessage } from '../../services/device';
import { deliver } from '../../services/callbacks';
import { SandboxError, type SandboxClient } from './http';

export interface Inbox {
  http: SandboxClient;
  installationId(): Promise<string>;
  /** Forgets the installation the sandbox no longer knows. */
  forgetInstallation(): void;
  handlers: Array<(push: PushMessage) => void>;
  openers: Array<(push: PushMessage) => void>;
  /** The ids of the pushes handed over so far. */
  delivered: Set<string>;
  notify?: (push: PushMessage, open: () => void) => void;
}

function messageOf(push: unknown): PushMessage {
  const { id, data } = (push ?? {}) as { id?: unknown; data?: unknown };
  const fields = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return { id: id === undefined || id === null ? '' : String(id), data: fields };
}

/** Pushes with an id are handed over once, whether or not the inbox keeps them after a read. */
function isNew(inbox: Inbox, push: unknown): boolean {
  const id = (push as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' && typeof id !== 'number') return true;
  const key = String(id);
  if (inbox.delivered.has(key)) return false;
  inbox.delivered.add(key);
  return true;
}

/** One read of the inbox; it never fails. */
export async function readInbox(inbox: Inbox): Promise<void> {
  try {
    const id = await inbox.installationId();
    const pushes = await inbox.http.request<unknown>('GET', `push/inbox/${encodeURIComponent(id)}`);
    if (!Array.isArray(pushes)) return;
    for (const push of pushes) {
      if (!isNew(inbox, push)) continue;
      const message = messageOf(push);
      for (const handler of [...inbox.handlers]) deliver(handler, message);
      inbox.notify?.(message, () => {
        for (const opener of [...inbox.openers]) deliver(opener, message);
      });
    }
  } catch (error) {
    // A sandbox that no longer knows this device (its records were in memory) gets a new installation
    // at the next tick, rather than a 404 at every tick for as long as the page stays open.
    if (error instanceof SandboxError && error.status === 404) inbox.forgetInstallation();
    // Otherwise the next tick tries again.
  }
}
