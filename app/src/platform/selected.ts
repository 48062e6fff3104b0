// The platform of this build. This is the browser's, against the sandbox stand-ins; a build with
// VITE_PLATFORM=native resolves this module to native/selected.ts instead (vite.config.ts), so neither build
// carries the other's code.
import type { PlatformServices } from '../services';
import type { WebService } from '../services/backend';
import type { Platform } from '../services/device';
import { createSandboxPlatform } from './sandbox';
import type { AlertMaker } from './sandbox/notice';
import { wirePage, type PageNavigation } from './sandbox/page';
import type { Sheets } from './sheets/sheets';

export interface PlatformContext {
  origin: string;
  web: WebService;
  sheets: Sheets;
  alerts: AlertMaker;
  /** The `fetch` the platform's own requests go through. */
  fetch?: typeof fetch;
  /** The signed-in user, whom the store's purchases are bought for. */
  account?: () => string | undefined;
}

export interface AppPlatform {
  services: PlatformServices;
  /** Device ready and platform ready. */
  events: Platform;
  /** Ties the page to the navigation: the address bar, and the device's back button. */
  wire(nav: PageNavigation): void;
}

export function createPlatform(ctx: PlatformContext): AppPlatform {
  const platform = createSandboxPlatform({
    origin: ctx.origin,
    presentLoginSheet: ctx.sheets.presentLoginSheet,
    confirmPurchase: ctx.sheets.confirmPurchase,
    confirmPost: ctx.sheets.confirmPost,
    notify: ctx.sheets.presentNotification,
    account: ctx.account,
    alerts: ctx.alerts,
    fetch: ctx.fetch,
  });
  return { ...platform, wire: (nav) => wirePage(window, nav) };
}
