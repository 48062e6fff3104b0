import { randomBytes } from 'node:crypto';
import type { Express } from 'express';
import type { ServerSettings } from '../settings';
import { dashboardKeys } from '../standard/dashboard';

/** Parse Dashboard for this server's app. Even on this machine it wants a login: user "operator", password the master key. */
export async function dashboardFor(
  origin: string,
  settings: Pick<ServerSettings, 'appId' | 'javascriptKey' | 'restApiKey'>,
  masterKey: string,
): Promise<Express> {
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
  return dashboard;
}
