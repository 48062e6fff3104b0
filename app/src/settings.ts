/*
 * Builds the app's Settings from environment variables, ending each address with a slash so that a
 * path can be appended directly.
 */
import type { Settings } from './services/settings';

type Env = Record<string, string | undefined>;

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/** Settings from the build's environment; empty addresses default to this page's origin. */
export function readSettings(env: Env, origin: string): Settings {
  // An unset variable becomes an empty string, which is falsy, so the || fallbacks below cover
  // unset and empty addresses alike; the keys and the mail domain simply stay empty.
  const value = (name: string) => env[name] ?? '';
  return {
    backendUrl: withSlash(value('VITE_BACKEND_URL') || `${origin}/1/`),
    appId: value('VITE_PARSE_APP_ID'),
    clientKey: value('VITE_PARSE_JAVASCRIPT_KEY'),
    restKey: value('VITE_PARSE_REST_API_KEY'),
    facebookAppId: value('VITE_FACEBOOK_APP_ID'),
    analyticsAppId: value('VITE_ANALYTICS_APP_ID'),
    analyticsApiKey: value('VITE_ANALYTICS_API_KEY'),
    pictureUrl: withSlash(value('VITE_PICTURE_URL') || `${origin}/sandbox/social/`),
    mailDomain: value('VITE_MAIL_DOMAIN'),
    siteUrl: withSlash(value('VITE_SITE_URL') || `${origin}/`),
  };
}
