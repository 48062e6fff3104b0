import type { AlertOptions } from '@ionic/vue';

/**
 * Ionic's alert controller, fetched with the first notice: the toolkit's alert is not on the first screen, and
 * importing it through `@ionic/vue` would put it there.
 */
export const lazyAlerts = {
  async create(options: AlertOptions) {
    const { alerts } = await import('./alertController');
    return alerts.create(options);
  },
};
