// The account operations that the session layer needs of the data service.
import type { DataService } from '../service/data-service.ts';
import type { Actor } from '../contract/records/accounts.ts';

export interface AccountLookup {
  /** True when a local account exists (first-run setup is over). */
  hasUsers(): boolean;
  /** The account's actor as the database has it now, or null when it is gone or deactivated. */
  activeActor(accountId: string): Actor | null;
}

export function accountLookup(svc: DataService): AccountLookup {
  return {
    hasUsers: () => svc.hasUsers(),
    activeActor: (id) => svc.sessionActor(id),
  };
}
