import { randomBytes } from 'node:crypto';
import type { RequestHandler } from 'express';
import type { ServerSettings } from '../settings';
import { loopbackOnly } from '../web';

/**
 * Parse Dashboard for this server's app, on this machine only. Even here it wants a login: user "operator",
 * password the master key.
 */
export async function dashboardFor(
  origin: string,
  { appId, trustProxy }: Pick<ServerSettings, 'appId' | 'trustProxy'>,
  masterKey: string,
): Promise<RequestHandler[]> {
  const { default: ParseDashboard } = await import('parse-dashboard');
  const apps = [{ serverURL: `${origin}/1`, appId, masterKey, appName: 'The Tavorin' }];
  const users = [{ user: 'operator', pass: masterKey }];
  const dashboard = new ParseDashboard(
    { apps, users },
    { allowInsecureHTTP: false, cookieSessionSecret: randomBytes(32).toString('hex') },
  );
  return [loopbackOnly(trustProxy), dashboard];
}
