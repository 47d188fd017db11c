// The account behind a window's session, read again for every request: an
// account that is gone or deactivated can no longer act, and a role or lane
// scope changed elsewhere applies to its very next request.
import { actorById } from '../actors.ts';
import type { Lot } from '../lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { systemCameraId } from './store.ts';

/** The actor of a logged-in session's account, or null once it is gone or deactivated. */
export function sessionActor(lot: Lot, accountId: unknown): Actor | null {
  // The camera account records what cameras do; nobody logs in as it.
  if (typeof accountId !== 'string' || accountId === '' || accountId === systemCameraId) return null;
  const row = lot.get('SELECT active AS active FROM users WHERE id = ?', [accountId]);
  if (!row || Number(row.active) !== 1) return null;
  return actorById(lot, accountId);
}
