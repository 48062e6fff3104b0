// The phone build runs Firebase Analytics natively; the plugin's web fallback (which wants Firebase's web SDK)
// is never loaded there, and the SDK is not part of this app. Calls reaching it fail plainly.
const absent = (): never => {
  throw new Error("Firebase's web SDK is not part of this app: analytics runs natively on the phone.");
};

export const getAnalytics = absent;
export const logEvent = absent;
export const setAnalyticsCollectionEnabled = absent;
export const setConsent = absent;
export const setUserId = absent;
export const setUserProperties = absent;
