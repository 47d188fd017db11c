// Rows that must exist before the first account or organisation unit is made.
import { cashierDefaultPermissions } from '../shared/permissions.ts';

export interface BuiltinRow {
  table: string;
  row: Record<string, string | number | null>;
}

export const builtinRows: BuiltinRow[] = [
  { table: 'roles', row: { id: 'manager', name: 'Quản lý', perms_json: '[]', builtin: 1 } },
  {
    table: 'roles',
    row: { id: 'cashier', name: 'Thu ngân', perms_json: JSON.stringify(cashierDefaultPermissions), builtin: 1 },
  },
  // Built-in kinds carry no stored name: the window labels them.
  { table: 'org_kinds', row: { id: 'company', name: null, sort: 1, hidden: 0, builtin: 1 } },
  { table: 'org_kinds', row: { id: 'department', name: null, sort: 2, hidden: 0, builtin: 1 } },
  { table: 'org_kinds', row: { id: 'group', name: null, sort: 3, hidden: 0, builtin: 1 } },
  { table: 'org_kinds', row: { id: 'floor', name: null, sort: 4, hidden: 0, builtin: 1 } },
];
