import type { Analytics } from './device';

/** Analytics event names the app sends. */
export const AnalyticsEvents = {
  registeredUser: 'Registered_User',
} as const;

/** Sends a named analytics event; its data is always {"item": text}. */
export function trackEvent(analytics: Analytics, name: string, item: string): void {
  analytics.track(name, { item });
}
