// Acting accounts for tests.
import type { PermissionId, Actor } from '../../contract/records/accounts.ts';

/**
 * Has the same role as the manager below; only the owner flag sets it apart.
 */
export const owner: Actor = { id: 'owner', role: 'manager', name: 'Chủ bãi', owner: true };
export const manager: Actor = { id: 'mgr', role: 'manager', name: 'Quản lý' };
export const cashier: Actor = { id: 'cash', role: 'cashier', name: 'Thu ngân' };

/** An account holding exactly these permissions. */
export function actorWith(...perms: PermissionId[]): Actor {
  // The id spells out the permissions: settings alone gives with-settings, none gives with-none.
  return { id: `with-${perms.join('-') || 'none'}`, role: 'cashier', name: 'Nhân viên', perms };
}
