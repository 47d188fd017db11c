// Lane scopes as the accounts screens show them: the one-line description,
// whether an account may work at a lane, and how many could staff each lane.
import type { Lane, LaneScope, Role, User } from '../../../contract/requests.ts';
import { translate } from '../../core/translate/translate.ts';

type ScopeLane = Pick<Lane, 'id' | 'name'>;

export function laneScopeText(scope: LaneScope | null | undefined, lanes: readonly ScopeLane[]): string {
  if (!scope) return translate('Tất cả làn');
  const parts: string[] = [];
  if (scope.zones.length > 0) parts.push(`${translate('Khu')}: ${scope.zones.join(', ')}`);
  const names = scope.lanes.flatMap((id) => lanes.find((l) => l.id === id)?.name ?? []);
  if (names.length > 0) parts.push(`${translate('Làn')}: ${names.join(', ')}`);
  return parts.length > 0 ? parts.join(' · ') : translate('Chưa chọn làn');
}

/** No scope, the lane itself, or its non-empty zone chosen as a whole. */
export function mayWorkAt(scope: LaneScope | null | undefined, lane: Pick<Lane, 'id' | 'zone'>): boolean {
  if (!scope) return true;
  if (scope.lanes.includes(lane.id)) return true;
  const zone = (lane.zone ?? '').trim();
  return zone !== '' && scope.zones.includes(zone);
}

/** The permission an account needs to operate a lane of this direction. */
const lanePermission = (lane: Pick<Lane, 'direction'>) => (lane.direction === 'in' ? 'lane.entry' : 'lane.exit');

/**
 * Per lane, the active accounts that could staff it: in scope, and holding
 * the lane's entry or exit permission through their role (an accountant
 * in scope operates no lane, so it does not make a lane staffed).
 */
export function staffCounts(
  users: readonly Pick<User, 'active' | 'scope' | 'role_id'>[],
  lanes: readonly Pick<Lane, 'id' | 'zone' | 'direction'>[],
  roles: readonly Pick<Role, 'id' | 'perms'>[],
): number[] {
  const perms = new Map(roles.map((r) => [r.id, new Set<string>(r.perms)]));
  return lanes.map(
    (lane) =>
      users.filter((u) => u.active && mayWorkAt(u.scope, lane) && (u.role_id === 'manager' || perms.get(u.role_id)?.has(lanePermission(lane)) === true))
        .length,
  );
}
