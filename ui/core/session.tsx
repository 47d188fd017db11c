// The logged-in session as the window sees it, and the permission test that
// screens use to hide what the account may not do. The host enforces again;
// the rule itself is the data service's, from the one shared catalogue.
import { createContext, useCallback, useContext } from 'react';
import { hasPermission } from '../../service/shared/permissions.ts';
import type { Actor } from '../../contract/records/accounts.ts';

/** The `Actor` of `app.state`, or null before login. */
export type Session = Actor | null;

export const SessionContext = createContext<Session>(null);

export function sessionAllows(session: Session | undefined, permission: string): boolean {
  return hasPermission(session, permission);
}

export type PermissionTest = (permission: string) => boolean;

/** A test bound to the session that the shell provides. */
export function usePermission(): PermissionTest {
  const session = useContext(SessionContext);
  return useCallback((permission: string) => sessionAllows(session, permission), [session]);
}

export function useSession(): Session {
  return useContext(SessionContext);
}
