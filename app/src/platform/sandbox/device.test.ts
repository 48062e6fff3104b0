/*
 * Checks the splash and the ready events against a fake document whose loading is triggered by
 * hand. The ready handlers run from promise callbacks, so the tests wait a full turn before
 * looking at the results.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSandboxPlatformEvents, createSandboxSplash, type PageDocument } from './device';

function fakeDocument(readyState: DocumentReadyState, splash = true) {
  const listeners: Array<() => void> = [];
  const removed = vi.fn();
  const events: string[] = [];
  const doc: PageDocument = {
    readyState,
    getElementById: (id) => (id === 'splash' && splash ? { remove: removed } : null),
    addEventListener: (_type, listener) => void listeners.push(listener),
    dispatchEvent: (event) => (events.push(event.type), true),
  };
  // Taking the listeners out before calling them makes a second `load` do nothing, which stands in
  // for the `once` option this fake ignores.
  return { doc, removed, events, load: () => listeners.splice(0).forEach((l) => l()) };
}
/**
 * `setImmediate` fires after pending promise callbacks have run, so a whole chain of `then` steps
 * is finished by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('splash', () => {
  it('takes the splash element out of the page, and tolerates its absence', () => {
    const page = fakeDocument('complete');
    createSandboxSplash(page.doc).hide();
    expect(page.removed).toHaveBeenCalledOnce();
    expect(() => createSandboxSplash(fakeDocument('complete', false).doc).hide()).not.toThrow();
  });
});

describe('platform events', () => {
  it('raise device ready, then platform ready, once the page has loaded', async () => {
    const page = fakeDocument('loading');
    const order: string[] = [];
    const platform = createSandboxPlatformEvents(page.doc);
    // Registered before the device handler on purpose: the expected order must come from the
    // promise chain, not from the order of registration.
    platform.onPlatformReady(() => order.push('platform'));
    platform.onDeviceReady(() => order.push('device'));
    await turn();
    expect(order).toEqual([]);
    page.load();
    await turn();
    expect(order).toEqual(['device', 'platform']);
    expect(page.events).toEqual(['deviceready']);
  });

  it('run handlers registered after the page is ready, each once', async () => {
    // Anything but `loading` counts as loaded, so no listener is added and the later `load` must
    // not raise the event again.
    const page = fakeDocument('interactive');
    const platform = createSandboxPlatformEvents(page.doc);
    await turn();
    const ready = vi.fn();
    platform.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    await turn();
    page.load();
    await turn();
    expect(ready).toHaveBeenCalledOnce();
    expect(page.events).toEqual(['deviceready']);
  });
});
