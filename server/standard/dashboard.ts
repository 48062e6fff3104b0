// What Parse Dashboard is given beside the master key: the app's public keys, so its API console answers
// without the "Use Master Key" switch, as an app would be answered.
import type { ServerSettings } from '../settings';

export function dashboardKeys(settings: Pick<ServerSettings, 'javascriptKey' | 'restApiKey'>) {
  return { javascriptKey: settings.javascriptKey, restKey: settings.restApiKey };
}
