/*
 * Records app ids and events posted over HTTP and lists the events back on a GET. Both lists are
 * capped by `pushBounded`, so the oldest entries go once 500 are held. `snapshot` and `restore`
 * carry the lists across a restart when the sandbox keeps a file.
 */
import { Router } from 'express';
import { boundedData, pushBounded } from './bounded';
import { body, handle, HttpError, requiredText } from './http';

interface AnalyticsEvent {
  kind: 'event' | 'tap';
  name: string;
  data: unknown;
  at: string;
}

/** The analytics stand-in: registrations, named events and tap events, recorded in order. */
export class Analytics {
  readonly appIds: string[] = [];
  readonly events: AnalyticsEvent[] = [];

  routes(): Router {
    const router = Router();
    router.post(
      '/register',
      handle((req) => {
        pushBounded(this.appIds, requiredText(body(req), 'appId', 200));
        return { ok: true };
      }),
    );
    router.post(
      '/events',
      handle((req) => {
        const data = body(req);
        const kind = data.kind;
        if (kind !== 'event' && kind !== 'tap') throw new HttpError(400, '"kind" must be "event" or "tap"');
        // The arguments are worked out before the push, so a name over 500 characters or oversized
        // data throws and records nothing. Missing data is kept as null.
        pushBounded(this.events, {
          kind,
          name: requiredText(data, 'name', 500),
          data: boundedData(data.data ?? null, 'data'),
          at: new Date().toISOString(),
        });
        return { ok: true };
      }),
    );
    router.get(
      '/events',
      handle(() => this.events),
    );
    return router;
  }

  snapshot(): { appIds: string[]; events: AnalyticsEvent[] } {
    return { appIds: this.appIds, events: this.events };
  }

  restore(state: { appIds?: string[]; events?: AnalyticsEvent[] }): void {
    // Fills the existing arrays, since the fields are readonly; a list absent from the saved state
    // adds nothing.
    this.appIds.push(...(state.appIds ?? []));
    this.events.push(...(state.events ?? []));
  }
}
