/** The product's name, given to the bridge and shown in every dialog title and share. */
export const APP_NAME = 'The Tavorin';

/** Permissions asked for when the bridge starts. */
export const INIT_PERMISSIONS: readonly string[] = ['public_profile', 'email', 'publish_actions', 'user_friends'];

/** Permissions asked for by the sign-in button. */
export const LOGIN_PERMISSIONS: readonly string[] = ['public_profile', 'email', 'user_friends'];

/** Calls the bridge; a bridge that cannot be called (its plugin missing) counts as a failure. */
export function callBridge(call: () => void, cannotCall: () => void): void {
  try {
    call();
  } catch {
    cannotCall();
  }
}
