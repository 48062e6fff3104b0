// Game data is written with the master key; a signed-in user may only add a stake to `totalWagered`.
import { beforeSave, onlyFields, onlyIncrements, refuse, requireUser } from './guards';
import type { ParseSdk } from './parse';
import { refuseReopeningSettled } from './settledHeatGuard';
import { dropReplacedText } from './textFlags';

export function registerGameGuards(Parse: ParseSdk): void {
  for (const className of ['heats', 'athleteHeats']) {
    beforeSave(Parse, className, (request) => {
      const { object } = request;
      if (request.master) {
        if (className === 'heats') {
          refuseReopeningSettled(Parse, object, request.original, request.context);
          dropReplacedText(object, request.original);
        }
        return;
      }
      requireUser(Parse, request.user);
      if (!request.original) refuse(Parse, 'Game data is made by the operators.');
      onlyIncrements(Parse, object, onlyFields(Parse, object, ['totalWagered']), true);
    });
  }
}
