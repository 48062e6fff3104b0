/*
 * Hands out installation ids and keeps the pushes sent to them in memory. A push comes in through
 * `/send` or `deliver`, and both end in `enqueue`, which stores it and reports the change. Reading
 * an inbox marks its pushes taken, so a second read does not return them.
 */
import { randomUUID } from 'node:crypto';
import { Router } from 'express';
import { boundedData, pushBounded } from './bounded';
import { body, handle, HttpError, requiredText } from './http';

export interface Installation {
  installationId: string;
  createdAt: string;
}

interface Push {
  id: string;
  installationId: string;
  data: unknown;
  /**
   * Taken pushes stay in the list, where the inspector page still shows them, until newer ones
   * push them out.
   */
  taken: boolean;
  sentAt: string;
}

/** The push service stand-in: installation ids, pushes sent to them, and an inbox each device drains. */
export class PushService {
  readonly installations: Installation[] = [];
  readonly pushes: Push[] = [];
  /** Told of a push the backend queued outside any sandbox request, so it is saved too. */
  onChange?: () => void;

  routes(): Router {
    const router = Router();
    router.post(
      '/installations',
      handle(() => {
        const installation = { installationId: randomUUID(), createdAt: new Date().toISOString() };
        pushBounded(this.installations, installation);
        return { installationId: installation.installationId };
      }),
    );
    router.get(
      '/installations',
      handle(() => this.installations),
    );
    router.post(
      '/send',
      handle((req) => {
        const data = body(req);
        // `known` throws before anything is queued, so an unknown id gets a 404 and leaves no push
        // behind.
        const installationId = this.known(requiredText(data, 'installationId', 100));
        return { id: this.enqueue(installationId, boundedData(data.data ?? {}, 'data')) };
      }),
    );
    router.get(
      '/inbox/:installationId',
      handle((req) => {
        const installationId = this.known(String(req.params.installationId));
        const waiting = this.pushes.filter((p) => p.installationId === installationId && !p.taken);
        // These are the same objects as in `pushes`, so the mark lasts and is saved with the
        // records; this is why a GET on the inbox counts as a change.
        for (const push of waiting) push.taken = true;
        return waiting.map(({ id, data, sentAt }) => ({ id, data, sentAt }));
      }),
    );
    return router;
  }

  snapshot(): { installations: Installation[]; pushes: Push[] } {
    return { installations: this.installations, pushes: this.pushes };
  }

  restore(state: { installations?: Installation[]; pushes?: Push[] }): void {
    this.installations.push(...(state.installations ?? []));
    this.pushes.push(...(state.pushes ?? []));
  }

  /** A push from the backend: false when no such installation was made here. */
  deliver(installationId: string, data: unknown): boolean {
    // Gives false for an unknown id where `known` throws, so a caller outside the routes has no
    // error to catch.
    if (!this.installations.some((i) => i.installationId === installationId)) return false;
    this.enqueue(installationId, data);
    return true;
  }

  private enqueue(installationId: string, data: unknown): string {
    const push = { id: randomUUID(), installationId, data, taken: false, sentAt: new Date().toISOString() };
    pushBounded(this.pushes, push);
    // Runs after the push is in the list, so a save started by the callback includes it.
    // `createSandbox` sets the callback only when a file is in use.
    this.onChange?.();
    return push.id;
  }

  /**
   * Returns the id so that the check can wrap it in place. Only the newest 500 installations are
   * held: the 501st registration drops the first, whose id is then refused like one never made.
   */
  private known(installationId: string): string {
    if (!this.installations.some((i) => i.installationId === installationId)) {
      throw new HttpError(404, `no installation ${installationId}`);
    }
    return installationId;
  }
}
