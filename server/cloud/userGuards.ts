// Guards of accounts.
import { applyVerifiedIdentity, checkPictureChange, type SocialDirectory } from './accountIdentity';
import { beforeSave } from './guards';
import { refuse } from '../base/refusals';
import type { ParseSdk } from '../base/parse';

/** Account fields a client may never change once the account exists. */
const FIXED_FIELDS = ['facebookId', 'email', 'username'];

export function registerUserGuards(Parse: ParseSdk, directory: SocialDirectory): void {
  beforeSave(Parse, Parse.User, async (request) => {
    if (request.master) return;
    const { object } = request;
    const isAdmin = object.get('isAdmin');
    if (object.dirtyKeys().includes('isAdmin') && isAdmin !== 0) refuse(Parse, 'isAdmin cannot be set.');
    if (!object.existed()) {
      // Accounts are made only by a Facebook sign-in, for the Facebook person that signed in.
      const facebook = (object.get('authData') as { facebook?: { id?: unknown; access_token?: unknown } } | undefined)
        ?.facebook;
      if (!facebook || facebook.id === undefined) refuse(Parse, 'Sign up with Facebook.', Parse.Error.VALIDATION_ERROR);
      // The SDKs' logInWith and linkWith send no facebookId: it comes from the verified login below.
      const named = object.get('facebookId');
      if (named !== undefined && String(named) !== String(facebook.id)) {
        refuse(Parse, 'facebookId must be the signed-in Facebook id.', Parse.Error.VALIDATION_ERROR);
      }
      if (isAdmin === undefined) object.set('isAdmin', 0);
      // The adapter has checked the token by now.
      await applyVerifiedIdentity(Parse, object, directory, {
        id: String(facebook.id),
        accessToken: String(facebook.access_token),
      });
      return;
    }
    const stored = await new Parse.Query(Parse.User).get(object.id!, { useMasterKey: true });
    checkPictureChange(Parse, object, directory, String(stored.get('facebookId')));
    for (const field of FIXED_FIELDS) {
      if (object.dirtyKeys().includes(field) && object.get(field) !== stored.get(field)) {
        refuse(Parse, `${field} cannot be changed.`);
      }
    }
  });
}
