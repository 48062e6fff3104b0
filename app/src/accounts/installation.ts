import { Paths } from '../backend/catalogue';
import type { JsonObject, WebService } from '../services/backend';
import { StorageKey, type LocalStore } from '../services/storage';
import { APP_NAME } from './facebook';
import { userPointer } from './bankroll';

/** The device's push installation, tied to the signed-in user. */
export function installationRecord(storage: LocalStore, userid: string | undefined): JsonObject {
  const record: JsonObject = { deviceType: 'android' };
  const installationId = storage.get(StorageKey.devToken);
  // Without a known installation id the record simply has none.
  if (installationId) record.installationId = installationId;
  record.allowPush = true;
  record.appIdentifier = 'com.corvanta.tavoringame';
  record.appName = APP_NAME;
  record.channels = ['Broadcast'];
  if (userid) record.userId = userPointer(userid);
  return record;
}

/** Sends the installation record without waiting; its reply is ignored either way. */
export function registerInstallation(web: WebService, storage: LocalStore, userid: string | undefined): void {
  web.post(installationRecord(storage, userid), Paths.installations, ignore, ignore);
}

function ignore(): void {}
