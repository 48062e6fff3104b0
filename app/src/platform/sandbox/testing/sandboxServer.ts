import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { createSandbox, type Sandbox } from '../../../../../server/sandbox';

/** The server's own sandbox services on a throwaway 127.0.0.1 port, with the requests they received. */
export interface SandboxServer {
  /** Ends in "/sandbox/", as the platform expects. */
  base: string;
  origin: string;
  /** The sandbox's state: people, tokens, posts, scores, orders, pushes, analytics. */
  sandbox: Sandbox;
  requests: Array<{ method: string; path: string; authorization?: string; body: unknown }>;
  /** Answers every request with this status while set, as a broken sandbox would. */
  failWith?: number;
  stop(): Promise<void>;
}

/** Starts the sandbox with two people, Ann Lee (1001, with an e-mail) and Bo Ray (1002, without). */
export async function startSandboxServer(options: { storeInitFails?: boolean } = {}): Promise<SandboxServer> {
  const sandbox = createSandbox({ storeInitFails: options.storeInitFails ?? false });
  sandbox.social.addPerson({ id: '1001', first_name: 'Ann', last_name: 'Lee', email: 'ann@example.test' });
  sandbox.social.addPerson({ id: '1002', first_name: 'Bo', last_name: 'Ray' });
  const requests: SandboxServer['requests'] = [];
  const app = express();
  app.use('/sandbox', (req, res, next) => {
    const seen: SandboxServer['requests'][number] = {
      method: req.method,
      path: req.url.replace(/^\//, ''),
      authorization: req.headers.authorization,
      body: undefined,
    };
    requests.push(seen);
    // The sandbox reads the body itself; what it read is noted once it has answered.
    res.on('finish', () => (seen.body = req.body));
    if (server.failWith) res.status(server.failWith).json({ error: 'broken' });
    else next();
  });
  app.use('/sandbox', sandbox.router);
  const listener = createServer(app);
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  const server: SandboxServer = {
    base: `${origin}/sandbox/`,
    origin,
    sandbox,
    requests,
    stop: () => new Promise<void>((resolve) => listener.close(() => resolve())),
  };
  return server;
}

/** An address on 127.0.0.1 where nothing listens. */
export async function closedBase(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/sandbox/`;
}

/** Turns a handler pair into a promise of which handler ran (with what), and counts every call. */
export function settle<T = any>(start: (ok: (v: T) => void, fail: (e?: unknown) => void) => void) {
  type Settled = { kind: 'ok' | 'fail'; value: any };
  const calls: Settled[] = [];
  const done = new Promise<Settled>((resolve) => {
    const on = (kind: Settled['kind']) => (value: unknown) => {
      calls.push({ kind, value });
      if (calls.length === 1) resolve({ kind, value });
    };
    start(on('ok'), on('fail'));
  });
  return Object.assign(done, { calls });
}
