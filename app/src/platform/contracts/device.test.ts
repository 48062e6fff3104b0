// Device ready, platform ready and the splash: the same from the browser page and from the phone's web view.
import { describe, expect, it, vi } from 'vitest';
import type { Platform, Splash } from '../../services/device';
import {
  createNativeKeyboard,
  createNativePlatformEvents,
  createNativeSplash,
  createNativeStatusBar,
} from '../native/device';
import { createSandboxPlatformEvents, createSandboxSplash, type PageDocument } from '../sandbox/device';

/**
 * A timer task runs after the promise callbacks already queued, so the chained ready promises and
 * a plugin's asynchronous hide have settled by the time this resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 1));

/**
 * What the shared cases need from a platform. The objects that platform() and splash() return work
 * on one fake page or bridge per world, so ready() and splashShown() act on the same state.
 */
interface DeviceWorld {
  platform(): Platform;
  splash(): Splash;
  /** The page loads (browser) or the bridge and its plugins are ready (phone). */
  ready(): void;
  splashShown(): boolean;
}

function sandboxWorld(): DeviceWorld {
  const loaded: Array<() => void> = [];
  let splash = true;
  // readyState stays 'loading' even after ready() has run, so a handler added late has to be
  // served from what the platform remembers, not from the page.
  const doc: PageDocument = {
    readyState: 'loading',
    // The splash element is found until it is removed and is null from then on, as in a real
    // document.
    getElementById: (id) => (id === 'splash' && splash ? { remove: () => (splash = false) } : null),
    addEventListener: (_type, listener) => void loaded.push(listener),
    dispatchEvent: () => true,
  };
  return {
    platform: () => createSandboxPlatformEvents(doc),
    splash: () => createSandboxSplash(doc),
    // splice(0) empties the list before the listeners run, so each one fires once and a second
    // ready() would replay nothing.
    ready: () => loaded.splice(0).forEach((listener) => listener()),
    splashShown: () => splash,
  };
}

function nativeWorld(): DeviceWorld {
  const ready: Array<() => void> = [];
  let splash = true;
  return {
    platform: () => createNativePlatformEvents({ addEventListener: (_type, listener) => void ready.push(listener) }),
    // hide has to return a promise, because the native splash chains a catch onto it.
    splash: () => createNativeSplash({ hide: async () => void (splash = false) }),
    ready: () => ready.splice(0).forEach((listener) => listener()),
    splashShown: () => splash,
  };
}

describe.each([
  { platform: 'sandbox', world: sandboxWorld },
  { platform: 'native', world: nativeWorld },
])('device and platform ready ($platform)', ({ world: makeWorld }) => {
  it('raise device ready and then platform ready once the device is ready, and not before', async () => {
    const world = makeWorld();
    const order: string[] = [];
    const platform = world.platform();
    // Platform ready is registered first on purpose: the expected order has to come from the
    // platform, not from the order of registration.
    platform.onPlatformReady(() => order.push('platform'));
    platform.onDeviceReady(() => order.push('device'));
    await turn();
    expect(order).toEqual([]);
    world.ready();
    await turn();
    expect(order).toEqual(['device', 'platform']);
    // On the phone this handler hangs on a promise that has already resolved, so it runs without a
    // second ready().
    platform.onDeviceReady(() => order.push('late'));
    await turn();
    expect(order).toEqual(['device', 'platform', 'late']);
  });

  it('hides the splash', async () => {
    const world = makeWorld();
    expect(world.splashShown()).toBe(true);
    world.splash().hide();
    await turn();
    expect(world.splashShown()).toBe(false);
  });
});

describe('keyboard and status bar on the phone', () => {
  it('hide the accessory bar and show light status-bar content, and shrug off "not implemented"', async () => {
    // The rejection arrives after hideAccessoryBar has returned, so not.toThrow alone would miss
    // it. Left uncaught, it would surface as an unhandled rejection, which Vitest reports as an
    // error of the run.
    const keyboard = {
      setAccessoryBarVisible: vi.fn(async () => Promise.reject(new Error('Not implemented on android'))),
    };
    const statusBar = { setStyle: vi.fn(async () => undefined) };
    expect(() => createNativeKeyboard(keyboard).hideAccessoryBar()).not.toThrow();
    createNativeStatusBar(statusBar).lightContent();
    await turn();
    expect(keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
  });
});
