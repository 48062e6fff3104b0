/**
 * Types the dashboard package as a constructor over apps, users and session options whose instance
 * is itself an Express app.
 */
declare module 'parse-dashboard' {
  import type { Express } from 'express';

  interface DashboardApp {
    serverURL: string;
    appId: string;
    masterKey: string;
    appName: string;
  }

  const ParseDashboard: new (
    config: { apps: DashboardApp[]; users?: { user: string; pass: string }[]; trustProxy?: boolean },
    options?: { allowInsecureHTTP?: boolean; cookieSessionSecret?: string },
  ) => Express;
  export default ParseDashboard;
}
