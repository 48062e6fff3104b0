import type { Platform, Splash } from '../../services/device';
import { deliver } from '../../services/callbacks';

/** The part of a document the browser platform reads; a fake one serves in tests. */
export interface PageDocument {
  readyState: DocumentReadyState;
  getElementById(id: string): { remove(): void } | null;
  addEventListener(type: 'DOMContentLoaded', listener: () => void, options?: { once?: boolean }): void;
  dispatchEvent?(event: Event): boolean;
}

/** The splash is the page's element with id "splash"; hiding it takes it out of the page. */
export function createSandboxSplash(doc: PageDocument = document): Splash {
  return {
    hide() {
      doc.getElementById('splash')?.remove();
    },
  };
}

/**
 * "deviceready" and platform ready, raised once the page has loaded. A handler registered later still
 * runs, on its own turn, as Cordova's sticky events do; platform ready comes after device ready.
 */
export function createSandboxPlatformEvents(doc: PageDocument = document): Platform {
  const pageReady = new Promise<void>((resolve) => {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  const deviceReady = pageReady.then(() => {
    if (typeof Event === 'function') doc.dispatchEvent?.(new Event('deviceready'));
  });
  const platformReady = deviceReady.then(() => undefined);
  return {
    onDeviceReady(handler) {
      void deviceReady.then(() => deliver(handler, undefined));
    },
    onPlatformReady(handler) {
      void platformReady.then(() => deliver(handler, undefined));
    },
  };
}
