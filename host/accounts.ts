// The account operations that the session layer needs of the data service.
import type { DataService } from '../service/data-service.ts';
import type { Actor } from '../service/shared/permissions.ts';

export interface AccountLookup {
  /** True when a local account exists (first-run setup is over). */
  hasUsers(): boolean;
  /** The account's actor, or null when it no longer exists or may not log in. */
  activeActor(accountId: string): Actor | null;
}

export function accountLookup(_svc: DataService): AccountLookup {
  // Accounts are not in this build yet: the lot is always at first run and no session can log in.
  return {
    hasUsers: () => false,
    activeActor: () => null,
  };
}
