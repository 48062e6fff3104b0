// How a sign-up is built: the app, the server's demo seed and the tests all sign up through this.
import type { Settings } from './settings';
import type { SocialLogin, SocialProfile } from './social';

// Type aliases rather than interfaces, so the bodies pass as JSON objects.

/** The `_User` record sent at sign-up. */
export type AccountFields = {
  firstName: string;
  lastName: string;
  facebookId: string;
  email: string;
  isAdmin: 0;
  profileImage: string;
  username: string;
  password: string;
};

/** The login proof the backend checks with the social network before it opens a session. */
export type FacebookAuthData = {
  facebook: { id: string; access_token: string };
};

/** The profile picture: from the picture service when the profile has an id, else the profile's own. */
function pictureAddress(profile: SocialProfile, pictureUrl: string): string {
  const id = profile.id ?? '';
  if (id !== '') return `${pictureUrl}${id}/picture?type=large`;
  return profile.picture?.data?.url ?? '';
}

/** The profile's e-mail, or one formed from its id and the mail domain when it has none. */
function accountEmail(profile: SocialProfile, mailDomain: string): string {
  const email = profile.email;
  if (typeof email === 'string' && email !== '') return email;
  return `${profile.id ?? ''}@${mailDomain}`;
}

/**
 * A fresh password for one account: 32 bytes from the secure random source, as hex. The sign-in
 * is by the social login; this value only fills the field and is never kept anywhere.
 */
export function randomPassword(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function accountFields(
  profile: SocialProfile,
  settings: Pick<Settings, 'pictureUrl' | 'mailDomain'>,
  password: string = randomPassword(),
): AccountFields {
  const email = accountEmail(profile, settings.mailDomain);
  return {
    firstName: profile.first_name ?? '',
    lastName: profile.last_name ?? '',
    facebookId: profile.id ?? '',
    email,
    isAdmin: 0,
    profileImage: pictureAddress(profile, settings.pictureUrl),
    username: email,
    password,
  };
}

export function facebookAuthData(login: SocialLogin): FacebookAuthData {
  return { facebook: { id: login.userID, access_token: login.accessToken } };
}

export type SignUpBody = AccountFields & { authData: FacebookAuthData };

/** The body of POST users: the account fields with the login proof for the backend to check. */
export function signUpBody(fields: AccountFields, authData: FacebookAuthData): SignUpBody {
  return { ...fields, authData: { facebook: { ...authData.facebook } } };
}
