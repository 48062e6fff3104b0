import type { Analytics } from '../../services/device';
import type { AnalyticsApi } from './plugins';

const ignore = () => undefined;

/**
 * Analytics through Google Analytics for Firebase (@capacitor-firebase/analytics). The phone build already
 * carries a Firebase project for FCM push, whose google-services.json identifies the app, so the app id and
 * key settings have nothing to add here. Events are fire and forget: a lost event costs nothing.
 */
export function createNativeAnalytics(plugin: AnalyticsApi): Analytics {
  const log = (name: string, params: Record<string, string>) => void plugin.logEvent({ name, params }).catch(ignore);
  return {
    register: () => void plugin.setEnabled({ enabled: true }).catch(ignore),
    track: (name, data) => log(name, { item: data.item }),
    tap: (name, data) => log(name, { kind: 'tap', data }),
  };
}
