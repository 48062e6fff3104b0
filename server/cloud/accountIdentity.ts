// An account's user name, e-mail and picture come from the social network, never from the client: otherwise
// anyone could sign up first with someone else's e-mail as user name and lock that person out for good.
import { refuse } from '../base/refusals';
import type { ParseObject, ParseSdk } from '../base/parse';

/** What the social network says about a person whose access token it has just accepted. */
export interface SocialProfile {
  email?: string;
  first_name?: string;
  last_name?: string;
}

export interface SocialDirectory {
  /** The profile of `id`, asked with that person's access token; undefined when the network does not answer. */
  profile(id: string, accessToken: string): Promise<SocialProfile | undefined>;
  /** Picture-service address: the id and /picture?type=large follow it. */
  pictureUrl: string;
  /** Domain of the address formed for a profile without an e-mail. */
  mailDomain: string;
}

function pictureOf(directory: SocialDirectory, id: string): string {
  return `${directory.pictureUrl}${encodeURIComponent(id)}/picture?type=large`;
}

/** Sets Facebook id, names, user name, e-mail and picture of a new account from the network's profile of the signed-in person. */
export async function applyVerifiedIdentity(
  Parse: ParseSdk,
  object: ParseObject,
  directory: SocialDirectory,
  facebook: { id: string; accessToken: string },
): Promise<void> {
  const profile = await directory.profile(facebook.id, facebook.accessToken).catch(() => undefined);
  if (!profile) refuse(Parse, 'The social network did not answer; try again.', Parse.Error.CONNECTION_FAILED);
  // The profile's e-mail as the network reports it, or the address formed from the verified id.
  const email = profile.email || `${facebook.id}@${directory.mailDomain}`;
  object.set('facebookId', facebook.id);
  object.set('email', email);
  object.set('username', email);
  // Names as the network gives them; a sign-up that sent none (the SDKs' logInWith) still gets text fields.
  for (const [field, given] of [
    ['firstName', profile.first_name],
    ['lastName', profile.last_name],
  ] as const) {
    if (typeof given === 'string' && given !== '') object.set(field, given);
    else if (typeof object.get(field) !== 'string') object.set(field, '');
  }
  object.set('profileImage', pictureOf(directory, facebook.id));
}

/** A later change of the picture may only name the account's own picture address. */
export function checkPictureChange(Parse: ParseSdk, object: ParseObject, directory: SocialDirectory, id: string): void {
  if (!object.dirtyKeys().includes('profileImage')) return;
  if (object.get('profileImage') !== pictureOf(directory, id)) {
    refuse(Parse, "profileImage must be the social network's picture of this account.", Parse.Error.VALIDATION_ERROR);
  }
}
