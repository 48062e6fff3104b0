// Analytics: the same events reach the sandbox's analytics and Google Analytics for Firebase, and a broken
// service never troubles the caller.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNativeAnalytics } from '../../app/src/platform/native/analytics';
import { FakeFirebaseAnalytics } from '../../app/src/platform/native/testing/fakePlugins';
import { createSandboxAnalytics } from '../../app/src/platform/sandbox/analytics';
import { closedBase } from '../../app/src/platform/sandbox/testing/sandboxServer';
import type { Analytics } from '../../app/src/services/device';
import { startBackend, type Backend } from '../support/backend';
import { recordingFetch } from '../support/contract';

let backend: Backend;
/**
 * Base address handed to the sandbox analytics in place of the backend's when a case wants a
 * service that fails. It is fetched once and shared by the cases.
 */
let nobody: string;
beforeAll(async () => {
  backend = await startBackend();
  nobody = await closedBase();
});
// The optional call matters when startBackend itself failed. `backend` is then still undefined,
// and the hook must not add a second error on top of the first.
afterAll(() => backend?.stop());

interface Recorded {
  registered: boolean;
  events: Array<{ name: string; item: string }>;
  taps: Array<{ name: string; data: string }>;
}

/**
 * One implementation stands for each platform, so the cases below are written once against this
 * interface and never look at the platform. `analytics` and `broken` build the service under test,
 * while `recorded` reads back from the receiving side.
 */
interface AnalyticsWorld {
  analytics(): Analytics;
  broken(): Analytics;
  /** Waits for what was sent, then reads what the service recorded. */
  recorded(): Promise<Recorded>;
}

function sandboxWorld(): AnalyticsWorld {
  const sender = recordingFetch();
  const { analytics } = backend.server.sandbox!;
  // The backend outlives a single case and its lists keep growing, so the current lengths serve as
  // starting marks. If the first case left three entries, the second world starts at 3 and
  // `slice(3)` hides them. Without the marks, the empty list expected from the broken service
  // would hold the earlier events.
  const [ids, events] = [analytics.appIds.length, analytics.events.length];
  return {
    analytics: () => createSandboxAnalytics({ base: `${backend.origin}/sandbox/`, fetch: sender.fetch }),
    broken: () => createSandboxAnalytics({ base: nobody, fetch: sender.fetch }),
    recorded: async () => {
      // The analytics calls hand back nothing to await, so their requests may still be under way.
      // Reading the lists before the sender reports them sent would make the result depend on
      // timing.
      await sender.sent();
      const mine = analytics.events.slice(events);
      return {
        registered: analytics.appIds.length > ids,
        events: mine.filter((e) => e.kind === 'event').map((e) => ({ name: e.name, item: (e.data as any).item })),
        taps: mine.filter((e) => e.kind === 'tap').map((e) => ({ name: e.name, data: e.data as string })),
      };
    },
  };
}

function nativeWorld(): AnalyticsWorld {
  const firebase = new FakeFirebaseAnalytics();
  // A second fake keeps the broken service apart from the working one. `recorded` reads the
  // working one.
  const broken = new FakeFirebaseAnalytics();
  broken.broken = true;
  return {
    analytics: () => createNativeAnalytics(firebase),
    broken: () => createNativeAnalytics(broken),
    recorded: async () => {
      // There is no network to wait for here. One turn through setImmediate lets promise callbacks
      // that are already queued run before the fake is read.
      await new Promise((resolve) => setImmediate(resolve));
      return {
        registered: firebase.enabled,
        events: firebase.events
          .filter((e) => e.params?.kind !== 'tap')
          .map((e) => ({ name: e.name, item: String(e.params?.item) })),
        taps: firebase.events
          .filter((e) => e.params?.kind === 'tap')
          .map((e) => ({ name: e.name, data: String(e.params?.data) })),
      };
    },
  };
}

describe.each([
  { platform: 'sandbox', world: sandboxWorld },
  { platform: 'native', world: nativeWorld },
])('analytics ($platform)', ({ world: makeWorld }) => {
  let world: AnalyticsWorld;
  // A new world for each case takes new starting marks in the sandbox and new fakes on the native
  // side, so nothing recorded by one case counts in the next.
  beforeEach(() => {
    world = makeWorld();
  });

  it('records the registration, named events with their item, and tap events with their data, in order', async () => {
    const analytics = world.analytics();
    analytics.register('5e1a9c07', '3f9d2b7c41e8a6050d7c9b1e24f6a83c5d0e7b9a1c4f6e28');
    analytics.track('Place_Bet', { item: 'Ann Lee' });
    analytics.tap('shareLiveBetOnFB', 'ShareLiveBet');
    // This event comes after the tap on purpose. It must land in the event list behind Place_Bet,
    // and the tap must not show up between them.
    analytics.track('SocialShareBrag', { item: 'Share Live Bet' });
    expect(await world.recorded()).toEqual({
      registered: true,
      events: [
        { name: 'Place_Bet', item: 'Ann Lee' },
        { name: 'SocialShareBrag', item: 'Share Live Bet' },
      ],
      taps: [{ name: 'shareLiveBetOnFB', data: 'ShareLiveBet' }],
    });
  });

  it('swallows every failure of a broken service', async () => {
    const analytics = world.broken();
    // `toThrow` sees what is thrown while the calls run. A promise rejected later and left
    // unhandled would not reach it, but Vitest reports that as an error of the run.
    expect(() => {
      analytics.register('5e1a9c07', 'k');
      analytics.track('Claim_Bet', { item: 'x' });
      analytics.tap('shareLostBetOnFB', 'ShareLostBet');
    }).not.toThrow();
    expect((await world.recorded()).events).toEqual([]);
  });
});
