/*
 * Installs the guards, triggers and cloud functions on the given Parse SDK and handles no request
 * itself. The ledger is passed as a getter that the guards, triggers and settling call per
 * request, so registering may come before the books open.
 */
import type { LedgerOf } from '../books/ledger';
import type { BookPeers } from '../books/peers';
import { registerAuditFunction } from '../books/auditSql';
import { registerBookTriggers } from '../books/triggers';
import type { SocialDirectory } from './accountIdentity';
import { registerGameGuards } from './gameGuards';
import { registerInstallationGuards } from './installationGuards';
import type { ParseObject, ParseSdk } from '../base/parse';
import { registerRecordGuards } from './recordGuards';
import { registerSettleFunction } from './settle';
import { registerShareFunction } from './share';
import { registerTextFlags } from './textFlags';
import { registerUserGuards } from './userGuards';

export interface CloudHooks {
  /** Wagers a settlement has just closed, with their outcome, or a void has returned (`voided`). */
  onSettled?: (wagers: ParseObject[]) => Promise<void>;
}

/** All Cloud Code: given to Parse Server as its `cloud` option. */
export function registerCloudCode(
  Parse: ParseSdk,
  directory: SocialDirectory,
  peers: BookPeers,
  ledgerOf: LedgerOf,
  hooks: CloudHooks = {},
): void {
  registerUserGuards(Parse, directory);
  registerInstallationGuards(Parse);
  registerRecordGuards(Parse, peers, ledgerOf);
  registerGameGuards(Parse, ledgerOf);
  // The afterSave on wagers counts the stake that the record guards' beforeSave left in the
  // request context; without one it raises no total.
  registerBookTriggers(Parse, ledgerOf);
  registerAuditFunction(Parse, ledgerOf, peers.purchases);
  registerTextFlags(Parse);
  registerShareFunction(Parse);
  // Without onSettled, heats still settle and void; only the telling of bettors is skipped.
  registerSettleFunction(Parse, ledgerOf, hooks.onSettled);
}
