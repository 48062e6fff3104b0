import { randomBytes } from 'node:crypto';
import type { RequestHandler } from 'express';
import type { ServerSettings } from '../settings';
import { dashboardKeys } from '../standard/dashboard';
import { loopbackOnly } from '../web';

/**
 * Parse Dashboard for this server's app, on this machine only. Even here it wants a login: user "operator",
 * password the master key. It gets the public keys too, so its API console answers as an app is answered.
 */
export async function dashboardFor(
  origin: string,
  settings: Pick<ServerSettings, 'appId' | 'javascriptKey' | 'restApiKey' | 'trustProxy'>,
  masterKey: string,
): Promise<RequestHandler[]> {
  const { default: ParseDashboard } = await import('parse-dashboard');
  const apps = [
    { serverURL: `${origin}/1`, appId: settings.appId, masterKey, appName: 'The Tavorin', ...dashboardKeys(settings) },
  ];
  const users = [{ user: 'operator', pass: masterKey }];
  const dashboard = new ParseDashboard(
    { apps, users },
    { allowInsecureHTTP: false, cookieSessionSecret: randomBytes(32).toString('hex') },
  );
  dashboard.disable('x-powered-by');
  return [loopbackOnly(settings.trustProxy), dashboard];
}
