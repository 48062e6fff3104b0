import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { deliver } from '../../services/callbacks';
import type { PushMessage, PushService } from '../../services/device';
import type { PushApi } from './plugins';
import { installationIdOfToken } from './pushToken';

/**
 * What a push carries, from the FCM message Parse's push adapter sends: its `data` map holds the push id and
 * the payload as JSON text; a push from elsewhere is taken as its plain data map.
 */
export function pushMessageOf(notification: PushNotificationSchema): PushMessage {
  const raw = (notification.data ?? {}) as Record<string, unknown>;
  let data: Record<string, unknown> = raw;
  if (typeof raw.data === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw.data);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
    } catch {
      // Not Parse's shape: keep the map as it came.
    }
  }
  const id = typeof raw.push_id === 'string' ? raw.push_id : notification.id;
  return { id, data };
}

/** Push over @capacitor/push-notifications: permission, registration with FCM, received and tapped pushes. */
export function createNativePush(plugin: PushApi): PushService {
  let registering: Promise<string> | undefined;

  async function register(): Promise<string> {
    let permission = await plugin.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await plugin.requestPermissions();
    }
    if (permission.receive !== 'granted') throw new Error('push permission refused');
    const listening: Array<Promise<PluginListenerHandle>> = [];
    try {
      return await new Promise<string>((resolve, reject) => {
        // Listeners first: the token may come before register() itself resolves.
        listening.push(plugin.addListener('registration', (token) => resolve(installationIdOfToken(token.value))));
        listening.push(plugin.addListener('registrationError', (error) => reject(new Error(error.error))));
        plugin.register().catch(reject);
      });
    } finally {
      for (const handle of listening) void handle.then((h) => h.remove()).catch(() => undefined);
    }
  }

  return {
    installationId(onSuccess, onFailure) {
      const work = (registering ??= register());
      work.then(
        (id) => deliver(onSuccess, id),
        () => {
          // A refusal or a failed registration is tried afresh at the next ask.
          if (registering === work) registering = undefined;
          deliver(onFailure, undefined);
        },
      );
    },
    on(event, handler) {
      if (event === 'receivePN') {
        void plugin.addListener('pushNotificationReceived', (n) => deliver(handler, pushMessageOf(n)));
      } else if (event === 'openPN') {
        void plugin.addListener('pushNotificationActionPerformed', (a) =>
          deliver(handler, pushMessageOf(a.notification)),
        );
      }
    },
  };
}
