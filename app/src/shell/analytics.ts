import type { Analytics } from '../services/device';

/** Analytics event names the app sends. */
export const AnalyticsEvents = {
  registeredUser: 'Registered_User',
  placeBet: 'Place_Bet',
  claimBet: 'Claim_Bet',
  socialShareBrag: 'SocialShareBrag',
} as const;

/** Sends a named analytics event; its data is always {"item": text}. */
export function trackEvent(analytics: Analytics, name: string, item: string): void {
  analytics.track(name, { item });
}

/** Sends the tap event of a tracked control. */
export function tapEvent(analytics: Analytics, name: string, data: string): void {
  analytics.tap(name, data);
}

/**
 * Wraps a control's action so each tap also sends its tap event, before the action runs
 * (the event is sent even when the action then fails).
 */
export function tracked<Args extends unknown[]>(
  analytics: Analytics,
  name: string,
  data: string,
  action: (...args: Args) => void,
): (...args: Args) => void {
  return (...args: Args) => {
    tapEvent(analytics, name, data);
    action(...args);
  };
}
