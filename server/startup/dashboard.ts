import { randomBytes } from 'node:crypto';
import type { Express } from 'express';

/** Parse Dashboard for this server's app. Even on this machine it wants a login: user "operator", password the master key. */
export async function dashboardFor(origin: string, appId: string, masterKey: string): Promise<Express> {
  const { default: ParseDashboard } = await import('parse-dashboard');
  const apps = [{ serverURL: `${origin}/1`, appId, masterKey, appName: 'The Tavorin' }];
  const users = [{ user: 'operator', pass: masterKey }];
  return new ParseDashboard(
    { apps, users },
    { allowInsecureHTTP: false, cookieSessionSecret: randomBytes(32).toString('hex') },
  );
}
