// The backend's peers, each chosen by a setting: the sandbox stand-ins in development, the real services in
// production.
import type { Agent } from 'node:https';
import { join } from 'node:path';
import { readEnvFile } from '../env';
import { projectRoot } from '../paths';
import type { Sandbox } from '../sandbox';
import type { SocialProvider } from '../settings';
import { graphFriends, type FriendsOf } from './friendScores';
import { readServiceAccount, serviceAccountTokens } from './googleAuth';
import { noStore, sandboxOrders, type PurchaseVerifier } from '../books/peers';
import { ANDROID_PUBLISHER_SCOPE, playVerifier } from './playPurchases';
import { fcmPushSender, sandboxPushSender, type PushSender } from './push';

export interface PeerSettings {
  purchaseVerifier: 'sandbox' | 'play';
  pushProvider: 'sandbox' | 'fcm';
  /** The Android app's package name, under which Play keeps its orders. */
  playPackageName: string;
  playApiUrl: string;
  /** Service account key file with access to the app's orders in the Play Console. */
  playServiceAccountFile?: string;
  /** Firebase service account key file for FCM. */
  fcmServiceAccountFile?: string;
  facebookGraphUrl: string;
}

type Env = Record<string, string | undefined>;

function oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);
}

export function readPeerSettings(env: Env = process.env): PeerSettings {
  const defaults = readEnvFile(join(projectRoot, '.env.development'));
  const value = (name: string, fallback = '') => env[name] ?? defaults[name] ?? fallback;
  return {
    purchaseVerifier: oneOf('PURCHASE_VERIFIER', value('PURCHASE_VERIFIER', 'sandbox'), ['sandbox', 'play'] as const),
    pushProvider: oneOf('PUSH_PROVIDER', value('PUSH_PROVIDER', 'sandbox'), ['sandbox', 'fcm'] as const),
    playPackageName: value('PLAY_PACKAGE_NAME', 'com.corvanta.tavoringame'),
    playApiUrl: value('PLAY_API_URL', 'https://androidpublisher.googleapis.com/'),
    playServiceAccountFile: value('PLAY_SERVICE_ACCOUNT_FILE') || undefined,
    fcmServiceAccountFile: value('FCM_SERVICE_ACCOUNT_FILE') || undefined,
    facebookGraphUrl: value('FACEBOOK_GRAPH_URL', 'https://graph.facebook.com/v21.0/'),
  };
}

export interface Peers {
  purchases: PurchaseVerifier;
  push: PushSender;
  friendsOf: FriendsOf;
  close(): Promise<void>;
}

export interface PeerDeps {
  /** Absent when the sandbox is off: its peers then refuse every order, send no push and know no friends. */
  sandbox: Sandbox | undefined;
  socialProvider: SocialProvider;
  /** For the HTTP peers; tests point it at their stand-ins. */
  fetch?: typeof fetch;
  /** For FCM: see fcmPushSender. */
  httpAgent?: Agent;
}

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} must name a service account key file`);
  return value;
}

export function createPeers(settings: PeerSettings, deps: PeerDeps): Peers {
  const purchases =
    settings.purchaseVerifier === 'play'
      ? playVerifier({
          apiUrl: settings.playApiUrl,
          packageName: settings.playPackageName,
          tokens: serviceAccountTokens(
            readServiceAccount(required('PLAY_SERVICE_ACCOUNT_FILE', settings.playServiceAccountFile)),
            ANDROID_PUBLISHER_SCOPE,
            deps.fetch,
          ),
          fetch: deps.fetch,
        })
      : deps.sandbox
        ? sandboxOrders(deps.sandbox.store)
        : noStore;
  const push =
    settings.pushProvider === 'fcm'
      ? fcmPushSender({
          serviceAccount: readServiceAccount(required('FCM_SERVICE_ACCOUNT_FILE', settings.fcmServiceAccountFile)),
          httpAgent: deps.httpAgent,
          fetch: deps.fetch,
        })
      : sandboxPushSender(deps.sandbox?.push ?? { deliver: () => false });
  const friendsOf: FriendsOf =
    deps.socialProvider === 'sandbox'
      ? async (facebookId) => deps.sandbox?.social.friendIds(facebookId) ?? []
      : graphFriends({
          graphUrl: settings.facebookGraphUrl,
          appSecret: process.env.FACEBOOK_APP_SECRET,
          fetch: deps.fetch,
        });
  return { purchases, push, friendsOf, close: () => push.close() };
}
