// Accounts, roles and lane scopes of the settings page.
import type { UserListEntry } from '../../../../service/accounts/users.ts';
import type { LaneScope } from '../../../../service/shared/lane-scope.ts';
import type { PermissionId } from '../../../../service/shared/permissions.ts';
import type { NoArgs, RequestSpec } from './types.ts';

export type { LaneScope };

/**
 * An alias of the host's own list entry, so a change to that type reaches the window's code
 * through the type checker.
 */
export type User = UserListEntry;

export interface Role {
  id: string;
  name: string;
  builtin: boolean;
  users: number;
  perms: PermissionId[];
}

/**
 * Each key is a request name, paired with its arguments and its answer. `roles.save` may omit the
 * id but is answered with one either way, and it takes permissions as plain strings, while
 * `roles.list` returns them as `PermissionId`. A scope may be sent as null.
 */
export interface AccountRequests {
  'users.list': RequestSpec<NoArgs, User[]>;
  'users.create': RequestSpec<{ username: string; fullName: string; password: string; roleId: string }, { id: string }>;
  'users.password': RequestSpec<{ id: string; password: string }, null>;
  'users.active': RequestSpec<{ id: string; active: boolean }, null>;
  'users.unlock': RequestSpec<{ id: string; resetTotp?: boolean }, null>;
  'users.setRole': RequestSpec<{ id: string; roleId: string }, null>;
  'users.setScope': RequestSpec<{ id: string; scope: LaneScope | null }, null>;
  'roles.list': RequestSpec<NoArgs, Role[]>;
  'roles.save': RequestSpec<{ id?: string; name: string; perms: string[] }, { id: string }>;
  'roles.delete': RequestSpec<{ id: string }, null>;
}
