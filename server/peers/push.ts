// Sending pushes to device installations: the sandbox's inbox in development, FCM through Parse Server's push
// adapter in production.
import type { Agent } from 'node:https';
import { ParsePushAdapter } from '@parse/push-adapter';
import { deleteApp, getApps, initializeApp, type Credential } from 'firebase-admin/app';
import type { PushService } from '../sandbox/push';
import { serviceAccountTokens, type ServiceAccount } from './googleAuth';

/** One push: the notification's title and text, and the data the app reads. */
export interface PushPayload {
  title: string;
  alert: string;
  data: Record<string, string>;
}

interface PushTarget {
  installationId: string;
  deviceType?: string;
}

export interface PushSender {
  /** Sends to each installation once; resolves with how many the service took. */
  send(targets: PushTarget[], payload: PushPayload): Promise<number>;
  close(): Promise<void>;
}

/** Development: each push lands in the sandbox inbox of its installation; unknown installations get none. */
export function sandboxPushSender(push: Pick<PushService, 'deliver'>): PushSender {
  return {
    async send(targets, payload) {
      let sent = 0;
      for (const target of targets) {
        if (push.deliver(target.installationId, { alert: payload.alert, title: payload.title, ...payload.data }))
          sent += 1;
      }
      return sent;
    },
    async close() {},
  };
}

const FCM_PREFIX = 'fcm-';

/** The FCM registration token the phone app sends as its installation id (hex, since Parse lowercases ids). */
export function fcmTokenOf(installationId: string): string | undefined {
  const hex = installationId.toLowerCase().startsWith(FCM_PREFIX) ? installationId.slice(FCM_PREFIX.length) : '';
  if (!hex || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) return undefined;
  return Buffer.from(hex, 'hex').toString('utf8');
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface FcmOptions {
  serviceAccount: ServiceAccount;
  /**
   * Sends through this agent over HTTP/1.1 (an egress proxy, or a stand-in in tests); without one the adapter
   * speaks HTTP/2 to FCM directly.
   */
  httpAgent?: Agent;
  /** For the service account's token requests. */
  fetch?: typeof fetch;
}

/** Production: FCM v1 through @parse/push-adapter, authorised by a Firebase service account. */
export function fcmPushSender(options: FcmOptions): PushSender {
  const { serviceAccount, httpAgent } = options;
  const tokens = serviceAccountTokens(serviceAccount, FCM_SCOPE, options.fetch);
  const credential: Credential = {
    getAccessToken: async () => ({ access_token: await tokens(), expires_in: 3000 }),
  };
  // The adapter takes Firebase's default app when one exists: this one carries the credential and agent.
  for (const app of getApps()) void deleteApp(app);
  const app = initializeApp({ credential, projectId: serviceAccount.project_id, httpAgent });
  const adapter = new ParsePushAdapter({
    android: { firebaseServiceAccount: serviceAccount, fcmEnableLegacyHttpTransport: Boolean(httpAgent) },
  });
  return {
    async send(targets, payload) {
      const devices = targets.flatMap((target) => {
        const deviceToken = fcmTokenOf(target.installationId);
        return deviceToken ? [{ deviceType: 'android', deviceToken }] : [];
      });
      if (devices.length === 0) return 0;
      const results = (await adapter.send(
        {
          notification: { title: payload.title, body: payload.alert },
          data: { alert: payload.alert, title: payload.title, ...payload.data },
        },
        devices,
      )) as Array<{ transmitted?: boolean }>;
      return results.filter((result) => result.transmitted).length;
    },
    close: () => deleteApp(app),
  };
}
