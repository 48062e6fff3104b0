// Parse Server lowercases installation ids, and FCM registration tokens are case-sensitive: the token
// travels as the installation id in a lowercase-safe form, which the backend turns back into the token
// (fcmTokenOf in server/peers/push.ts).
const PREFIX = 'fcm-';

export function installationIdOfToken(token: string): string {
  return PREFIX + Array.from(new TextEncoder().encode(token), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
