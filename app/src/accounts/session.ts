import { Paths } from '../backend/catalogue';
import type { WebService } from '../services/backend';
import { StorageKey, type LocalStore } from '../services/storage';

/**
 * The backend session of the signed-in user: kept under its own storage key for the next start and
 * handed to the web service, which sends it with every request. Nothing else is ever stored.
 */
export class SessionKeeper {
  private active = false;

  constructor(
    private readonly storage: LocalStore,
    private readonly web: WebService,
  ) {}

  /** Takes a new session into use. */
  keep(token: string | undefined): void {
    if (typeof token !== 'string' || token === '') return;
    this.storage.set(StorageKey.sessionToken, token);
    this.web.setSessionToken(token);
    this.active = true;
  }

  /** Takes the stored session into use; false when none is stored. */
  resume(): boolean {
    const token = this.storage.get(StorageKey.sessionToken);
    if (!token) return false;
    this.web.setSessionToken(token);
    this.active = true;
    return true;
  }

  /** Drops the session here; the backend may still hold it. */
  forget(): void {
    this.storage.remove(StorageKey.sessionToken);
    this.web.setSessionToken(undefined);
    this.active = false;
  }

  /** Ends the session at the backend too. The logout goes out with the token, which is then dropped at once. */
  revoke(): void {
    if (this.active) this.web.post({}, Paths.logout, ignore, ignore);
    this.forget();
  }
}

function ignore(): void {}
