import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type { ServerSettings } from '../settings';
import type { Lifecycle } from './lifecycle';

export interface Web {
  app: express.Express;
  port: number;
  /** http://host:port, without a trailing slash. */
  origin: string;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function originOf(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** The HTTP server on its port, with an Express app that has no routes yet but the `first` handlers. */
export async function listenWeb(
  settings: ServerSettings,
  life: Lifecycle,
  ...first: express.RequestHandler[]
): Promise<Web> {
  const app = express();
  for (const handler of first) app.use(handler);
  app.disable('x-powered-by');
  // Behind a reverse proxy, client addresses come from its forwarding headers; the loopback-only rules
  // look at the socket's own address and never count the proxy as this machine.
  if (settings.trustProxy.length) app.set('trust proxy', settings.trustProxy);
  const server = http.createServer(app);
  const port = await listen(server, settings.port, settings.host);
  life.onStop(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return { app, port, origin: originOf(settings.host, port) };
}
