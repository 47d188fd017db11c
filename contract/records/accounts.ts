// The accounts' records: who acts, with which rights, on which lanes.

/** The rights an account may hold; the permission catalogue names and groups each one. */
export type PermissionId =
  | 'lane.entry'
  | 'lane.exit'
  | 'barrier.manual'
  | 'fee.manual'
  | 'fee.discount'
  | 'ticket.lost'
  | 'entry.overfull'
  | 'shift.own'
  | 'shift.others'
  | 'report.revenue'
  | 'qr.review'
  | 'money.view'
  | 'history.view'
  | 'history.export'
  | 'ticket.void'
  | 'pass.manage'
  | 'plan.manage'
  | 'device.config'
  | 'settings'
  | 'users.manage';

/** The acting account. `lanes` is present only for a scoped account, `owner` only on the owner. */
export interface Actor {
  id: string;
  role: 'manager' | 'cashier';
  name: string;
  perms?: string[];
  roleName?: string;
  lanes?: string[];
  owner?: true;
}

/** An account's lane scope: the zones and lanes it may work on (null in its place means all lanes). */
export interface LaneScope {
  zones: string[];
  lanes: string[];
}

export interface UserListEntry {
  id: string;
  username: string;
  full_name: string;
  role: string;
  role_id: string;
  active: number;
  remote: 0 | 1;
  scope: LaneScope | null;
  owner: boolean;
}
