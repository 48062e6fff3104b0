import type { BookPeers } from '../books/peers';
import { registerBookTriggers } from '../books/triggers';
import { registerGameGuards } from './gameGuards';
import type { ParseSdk } from './parse';
import { registerRecordGuards } from './recordGuards';
import { registerSettleFunction } from './settle';
import { registerShareFunction } from './share';
import { registerTextFlags } from './textFlags';
import { registerUserGuards } from './userGuards';

/** All Cloud Code: given to Parse Server as its `cloud` option. */
export function registerCloudCode(Parse: ParseSdk, peers: BookPeers): void {
  registerUserGuards(Parse);
  registerRecordGuards(Parse, peers);
  registerGameGuards(Parse);
  registerBookTriggers(Parse);
  registerTextFlags(Parse);
  registerShareFunction(Parse);
  registerSettleFunction(Parse);
}
