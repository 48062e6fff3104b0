// Push: the same behaviour from the sandbox's push and from @capacitor/push-notifications with FCM.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNativePush } from '../../app/src/platform/native/push';
import { FakePushNotifications } from '../../app/src/platform/native/testing/fakePlugins';
import { createMemoryStorage } from '../../app/src/platform/sandbox';
import { createSandboxStorage } from '../../app/src/platform/sandbox/storage';
import { createSandboxPush, PUSH_POLL_MS } from '../../app/src/platform/sandbox/push';
import { FakeTimers } from '../../app/src/services/testing/fakeTimers';
import type { PushMessage, PushService } from '../../app/src/services/device';
import type { PushPayload } from '../../server/peers/push';
import { parseRequest, startBackend, type Backend } from '../support/backend';
import { settle, turns } from '../support/contract';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.stop());

interface PushWorld {
  /** The push service as a new run of the app on this device sees it. */
  push(): PushService;
  /** The next registration fails (no network, permission refused). */
  failRegistration(): void;
  /** The backend sends this push to the installation; `settle` lets it arrive. */
  send(installationId: string, payload: PushPayload): Promise<void>;
  /** The user taps the notification of the last push. */
  tapLast(): Promise<void>;
}

/**
 * The storage is created once per world and handed to each `push()`, so a second service finds
 * what the first one kept, as after an app restart. Timers are faked too, and polling moves on
 * when `send` advances the clock.
 */
function sandboxWorld(): PushWorld {
  const storage = createSandboxStorage(createMemoryStorage());
  const clock = new FakeTimers();
  let failing = false;
  let lastOpen: (() => void) | undefined;
  const flaky: typeof fetch = (input, init) => {
    if (failing) {
      // The flag is cleared before the rejection, so one call to `failRegistration` spoils exactly
      // one request and the next goes through to the real fetch.
      failing = false;
      return Promise.reject(new TypeError('fetch failed'));
    }
    return fetch(input, init);
  };
  return {
    push: () =>
      createSandboxPush({
        base: `${backend.origin}/sandbox/`,
        storage,
        timers: clock,
        fetch: flaky,
        // Each notification overwrites the one before, so `tapLast` opens the latest push even
        // after several have arrived.
        notify: (_push, open) => (lastOpen = open),
      }),
    failRegistration: () => (failing = true),
    send: async (installationId, payload) => {
      // The expected 1 means the push reached one installation, so the id must belong to a device
      // that has already registered. Advancing the clock by one poll interval then lets the
      // sandbox service fetch it.
      expect(await backend.server.peers.push.send([{ installationId }], payload)).toBe(1);
      await clock.advance(PUSH_POLL_MS);
    },
    tapLast: async () => lastOpen?.(),
  };
}

/**
 * The fake device plays the phone and is shared by the services built on it. Pushes are handed to
 * it directly, which is why the installation id goes unused here.
 */
function nativeWorld(): PushWorld {
  const device = new FakePushNotifications();
  let last: ReturnType<typeof FakePushNotifications.parsePush> | undefined;
  // Numbers the pushes so that each gets an id of its own, push1 and then push2. The case on
  // received messages relies on the ids being different.
  let pushes = 0;
  return {
    push: () => createNativePush(device),
    failRegistration: () => (device.failNextRegistration = true),
    send: async (_installationId, payload) => {
      // What Parse's FCM adapter puts in the message (see the FCM peer's test), as the phone receives it.
      pushes += 1;
      last = FakePushNotifications.parsePush(`push${pushes}`, {
        alert: payload.alert,
        title: payload.title,
        ...payload.data,
      });
      device.receive(last);
    },
    // Needs an earlier `send`, since `last` is undefined until then.
    tapLast: async () => device.tap(last!),
  };
}

const payload: PushPayload = {
  title: 'The Tavorin',
  alert: 'Your bet on Ann Lee won 600 FD. Claim it on the Bets tab.',
  data: { tab: 'bets' },
};

describe.each([
  { platform: 'sandbox', world: sandboxWorld },
  { platform: 'native', world: nativeWorld },
])('push ($platform)', ({ world: makeWorld }) => {
  let world: PushWorld;
  beforeEach(() => {
    world = makeWorld();
  });
  // Asking for the installation id is also what registers the device, so the cases use this helper
  // both to obtain the id and to set off a registration.
  const idOf = async (push: PushService) => settle<string>((ok, fail) => push.installationId(ok, fail));

  it('gives one installation id for the device, kept across runs, which the backend stores intact', async () => {
    const push = world.push();
    const first = await idOf(push);
    expect(first).toEqual({ kind: 'ok', value: expect.any(String) });
    expect(await idOf(push)).toEqual(first);
    // A new service on the same device stands for the next run of the app. It must find the same
    // id, or the backend would hold a second installation for one phone.
    expect(await idOf(world.push())).toEqual(first);

    const installation = {
      deviceType: 'android',
      installationId: first.value,
      appIdentifier: 'com.corvanta.tavoringame',
    };
    expect((await parseRequest(backend, 'POST', 'installations', installation)).status).toBe(201);
    const stored = await parseRequest(
      backend,
      'GET',
      `installations?where=${encodeURIComponent(JSON.stringify({ installationId: first.value }))}`,
      undefined,
      { master: true },
    );
    // The query looks for the exact id that was posted. An id altered on the way in would give an
    // empty list, and a duplicate would give two rows.
    expect(stored.body.results).toHaveLength(1);
  });

  it('fails a registration that fails, and registers at the next ask', async () => {
    const push = world.push();
    world.failRegistration();
    expect(await idOf(push)).toEqual({ kind: 'fail', value: undefined });
    // The same service object is asked again, so a failure must not be remembered as the answer.
    expect((await idOf(push)).kind).toBe('ok');
  });

  it('hands a push that arrives to the receive handlers once, and a tapped one to the open handlers', async () => {
    const push = world.push();
    // Registration comes first because the sandbox backend addresses its push to this id. The
    // handlers are added before the first send so that neither message can be missed.
    const id = (await idOf(push)).value;
    const received: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.on('receivePN', (message) => received.push(message));
    push.on('openPN', (message) => opened.push(message));
    await world.send(id, payload);
    await world.send(id, { ...payload, alert: 'Your bet on Bo Ray did not win this time.' });
    await turns();
    // On arrival the text, the title and the custom fields lie side by side in one flat object,
    // although the payload keeps `tab` under `data`.
    const data = (alert: string) => ({ alert, title: 'The Tavorin', tab: 'bets' });
    expect(received.map((message) => message.data)).toEqual([
      data(payload.alert),
      data('Your bet on Bo Ray did not win this time.'),
    ]);
    // Two different ids show that these are two messages, and not one of them delivered twice.
    expect(new Set(received.map((message) => message.id)).size).toBe(2);
    // Arrival alone must not count as opening. The list has to be empty before the tap, or the
    // last check could not tell what the tap did.
    expect(opened).toEqual([]);
    await world.tapLast();
    // The tap must hand over the second message with the same id and data as on arrival, so the
    // app can match the two.
    expect(opened).toEqual([received[1]]);
  });
});
