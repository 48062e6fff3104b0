import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Express, NextFunction, Request, Response } from 'express';
import expressStaticGzip from 'express-static-gzip';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Refuses requests that do not come from this machine. The socket's own address decides (never a forwarding
 * header), and a request from a trusted reverse proxy never counts as this machine, whoever sent it on.
 */
export function loopbackOnly(proxies: readonly string[] = []) {
  const through = new Set(proxies);
  return (req: Request, res: Response, next: NextFunction): void => {
    const address = req.socket.remoteAddress ?? '';
    if (LOOPBACK.has(address) && !through.has(address.replace(/^::ffff:/, ''))) next();
    else res.status(403).type('text').send('The dashboard is only open on this machine.');
  };
}

/**
 * The built app at `/`, with index.html for every other page address (the app routes itself). The build's
 * brotli and gzip copies go to browsers that accept them.
 */
export function mountApp(app: Express, appDir: string): void {
  app.use(
    expressStaticGzip(appDir, {
      enableBrotli: true,
      orderPreference: ['br', 'gzip'],
      index: 'index.html',
      serveStatic: {
        index: 'index.html',
        // Built assets carry their content hash in the name: a browser may keep them for good.
        setHeaders: (res, path) => {
          if (/[\\/]assets[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
          else res.setHeader('Cache-Control', 'no-cache');
        },
      },
    }),
  );
  app.use((req, res, next) => {
    const index = join(appDir, 'index.html');
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.accepts('html') || !existsSync(index)) return next();
    res.sendFile(index);
  });
}
