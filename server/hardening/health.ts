import type { Request, Response } from 'express';
import { HEALTH_TIMEOUT_MS } from '../limits';

interface StorageAdapter {
  getClass(className: string): Promise<unknown>;
}

/**
 * `/1/health` in place of Parse's own, which answers "ok" whatever the database does: this one reads the
 * schema of one class and answers 503 when the database does not answer in time.
 */
export function healthCheck(adapter: () => StorageAdapter) {
  return async (_req: Request, res: Response) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), HEALTH_TIMEOUT_MS)));
    const answered = adapter()
      .getClass('_User')
      .then(
        () => 'ok' as const,
        () => 'failed' as const,
      );
    const outcome = await Promise.race([answered, late]);
    clearTimeout(timer);
    res.set('Cache-Control', 'no-store');
    if (outcome === 'ok') res.json({ status: 'ok' });
    else res.status(503).set('Retry-After', '1').json({ status: 'error', error: 'The database does not answer.' });
  };
}
