import { Router } from 'express';
import { Analytics } from './analytics';
import { jsonBody, jsonErrors } from './http';
import { inspectorPage } from './overviewPage';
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
}

/** Stand-ins for the social network, the store, push and analytics, with state held in memory. */
export function createSandbox(options: { storeInitFails: boolean }): Sandbox {
  const social = new SocialNetwork();
  const store = new Store(options.storeInitFails);
  const push = new PushService();
  const analytics = new Analytics();
  const router = Router();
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
  return { router, social, store, push, analytics };
}
