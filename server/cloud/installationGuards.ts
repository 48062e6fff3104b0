// A device installation bound to a user is that user's: nobody else may re-bind, unbind or change it.
import { beforeSave, ownerAcl } from './guards';
import { pointerId, refuse } from '../base/refusals';
import type { ParseSdk } from '../base/parse';

export function registerInstallationGuards(Parse: ParseSdk): void {
  beforeSave(Parse, Parse.Installation, (request) => {
    if (request.master) return;
    const { object, original, user } = request;
    const owner = pointerId(original?.get('userId'));
    if (owner !== undefined && owner !== user?.id) {
      refuse(Parse, 'This installation belongs to another user.');
    }
    const named = object.dirtyKeys().includes('userId') ? object.get('userId') : undefined;
    const namedId = pointerId(named);
    if (named !== undefined && namedId !== undefined && namedId !== user?.id) {
      refuse(Parse, 'userId must be the signed-in user.');
    }
    if (user) {
      // Bound to the caller, whatever the request named; only the caller may change it from now on.
      object.set('userId', Parse.User.createWithoutData(user.id!));
      object.setACL(ownerAcl(Parse, user.id!, false));
    }
  });
}
