import type { PlatformServices } from '../../services';
import type { Platform } from '../../services/device';
import { createSandboxAnalytics } from './analytics';
import { createSandboxPlatformEvents, createSandboxSplash, type PageDocument } from './device';
import { withSlash } from './http';
import { createSandboxNotice, type AlertMaker } from './notice';
import { createSandboxPush, type SandboxPushDeps } from './push';
import { createSandboxSocialBridge, type ConfirmPost, type PresentLoginSheet } from './socialBridge';
import { fetchedAtFirstCall } from './later';
import { createSandboxStorage } from './storage';
import { createSandboxTimers } from './timers';

export interface SandboxPlatformOptions {
  /** The page's origin; the sandbox services answer under origin + "/sandbox/". */
  origin: string;
  /** Another address of the sandbox services, for tests. */
  base?: string;
  /** Defaults to the page's local storage. */
  storage?: Storage;
  fetch?: typeof fetch;
  presentLoginSheet: PresentLoginSheet;
  confirmPost?: ConfirmPost;
  confirmPurchase: (productId: string) => Promise<boolean>;
  /** The signed-in user, whom the store's purchases are for. */
  account?: () => string | undefined;
  /** The device's notification for each push (see createSandboxPush). */
  notify?: SandboxPushDeps['notify'];
  document?: PageDocument;
  /** Ionic's `alertController`; the platform itself stays free of the toolkit. */
  alerts: AlertMaker;
}

/** The platform of the browser build. The browser has no keyboard accessory bar and no status bar. */
export interface SandboxPlatform {
  services: PlatformServices;
  /** The page's ready events. */
  events: Platform;
}

export function createSandboxPlatform(opts: SandboxPlatformOptions): SandboxPlatform {
  const base = withSlash(opts.base ?? `${opts.origin.replace(/\/+$/, '')}/sandbox/`);
  const storage = createSandboxStorage(opts.storage);
  const timers = createSandboxTimers();
  const doc = opts.document ?? document;
  return {
    services: {
      storage,
      timers,
      social: createSandboxSocialBridge({
        base,
        storage,
        fetch: opts.fetch,
        presentLoginSheet: opts.presentLoginSheet,
        confirmPost: opts.confirmPost,
      }),
      push: createSandboxPush({ base, storage, timers, fetch: opts.fetch, notify: opts.notify }),
      analytics: createSandboxAnalytics({ base, fetch: opts.fetch }),
      notice: createSandboxNotice(opts.alerts),
      splash: createSandboxSplash(doc),
      // The store is used only from the get-more-FD panel and once a signed-in player's shell starts.
      billing: fetchedAtFirstCall(
        () =>
          import('./billing').then(({ createSandboxBilling }) =>
            createSandboxBilling({
              base,
              fetch: opts.fetch,
              confirmPurchase: opts.confirmPurchase,
              account: opts.account,
            }),
          ),
        ['init', 'buy', 'consume', 'unconsumed'],
      ),
    },
    events: createSandboxPlatformEvents(doc),
  };
}

export { createMemoryStorage } from './storage';
export { SOCIAL_TOKEN_KEY, type LoginSheetChoice } from './socialBridge';
export { INSTALLATION_KEY } from './push';
