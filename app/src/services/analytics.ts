import type { Analytics } from './device';

/** Analytics event names the app sends. */
export const AnalyticsEvents = {
  registeredUser: 'Registered_User',
  placeBet: 'Place_Bet',
  claimBet: 'Claim_Bet',
} as const;

/** Tap events of tracked controls: the event name and its data word. */
export const TapEvents = {
  shareLiveBet: { name: 'shareLiveBetOnFB', data: 'ShareLiveBet' },
  shareLostBet: { name: 'shareLostBetOnFB', data: 'ShareLostBet' },
} as const;

/** Sends a named analytics event; its data is always {"item": text}. */
export function trackEvent(analytics: Analytics, name: string, item: string): void {
  analytics.track(name, { item });
}

/** Sends the tap event of a tracked control. */
export function tapEvent(analytics: Analytics, tap: { name: string; data: string }): void {
  analytics.tap(tap.name, tap.data);
}
