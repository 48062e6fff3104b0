import { Router } from 'express';
import { Analytics } from './analytics';
import { jsonBody, jsonErrors } from './http';
import { inspectorPage } from './overviewPage';
import { openSandboxFile, type Persisted } from './persist';
import { PushService } from './push';
import { SocialNetwork } from './social';
import { socialRoutes } from './socialRoutes';
import { Store } from './store';

export interface Sandbox {
  /** Mounted at /sandbox/. */
  router: Router;
  social: SocialNetwork;
  store: Store;
  push: PushService;
  analytics: Analytics;
  /** Writes what is not saved yet; the server calls it when it stops. */
  flush(): void;
}

export interface SandboxOptions {
  storeInitFails: boolean;
  /** The file that keeps the records across restarts; without one they live in memory only. */
  file?: string;
}

// Reads (the inspector, lists, a profile) change nothing; draining the push inbox does.
function changes(method: string, path: string): boolean {
  return method !== 'GET' || path.startsWith('/push/inbox/');
}

/** Stand-ins for the social network, the store, push and analytics, kept in `file` when one is given. */
export function createSandbox(options: SandboxOptions): Sandbox {
  const social = new SocialNetwork();
  const store = new Store(options.storeInitFails);
  const push = new PushService();
  const analytics = new Analytics();
  const parts: Record<string, Persisted> = { social, store, push, analytics };
  const file = options.file ? openSandboxFile(options.file, parts) : undefined;
  const router = Router();
  if (file) {
    push.onChange = () => file.changed();
    router.use((req, res, next) => {
      if (changes(req.method, req.path)) res.on('finish', () => file.changed());
      next();
    });
  }
  router.use(jsonBody);
  router.use('/social', socialRoutes(social));
  router.use('/store', store.routes());
  router.use('/push', push.routes());
  router.use('/analytics', analytics.routes());
  router.get('/', (_req, res) => {
    res
      .type('html')
      .set('Cache-Control', 'no-store')
      .send(inspectorPage(social, store, push, analytics));
  });
  router.use((_req, res) => {
    res.status(404).json({ error: 'not found' });
  });
  router.use(jsonErrors);
  return { router, social, store, push, analytics, flush: () => file?.flush() };
}
