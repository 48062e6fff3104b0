import { registerBookTriggers } from '../books/triggers';
import type { SocialDirectory } from './accountIdentity';
import { registerGameGuards } from './gameGuards';
import { registerInstallationGuards } from './installationGuards';
import type { ParseSdk } from './parse';
import { registerRecordGuards } from './recordGuards';
import { registerSettleFunction } from './settle';
import { registerShareFunction } from './share';
import { registerTextFlags } from './textFlags';
import { registerUserGuards } from './userGuards';

/** All Cloud Code: given to Parse Server as its `cloud` option. */
export function registerCloudCode(Parse: ParseSdk, directory: SocialDirectory): void {
  registerUserGuards(Parse, directory);
  registerInstallationGuards(Parse);
  registerRecordGuards(Parse);
  registerGameGuards(Parse);
  registerBookTriggers(Parse);
  registerTextFlags(Parse);
  registerShareFunction(Parse);
  registerSettleFunction(Parse);
}
