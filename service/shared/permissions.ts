// The permission catalogue, shared by the data service (which enforces) and the
// window (which only hides). Pure: no Node built-ins, so the window may import it.

import type { Actor, PermissionId } from '../../contract/records/accounts.ts';

export interface PermissionDef {
  id: PermissionId;
  label: string;
}

export interface PermissionGroup {
  label: string;
  perms: PermissionDef[];
}

export const permissionCatalogue = [
  {
    label: 'Vận hành làn xe',
    perms: [
      { id: 'lane.entry', label: 'Cho xe vào' },
      { id: 'lane.exit', label: 'Cho xe ra và thu tiền' },
      { id: 'barrier.manual', label: 'Mở barie bằng tay' },
      { id: 'fee.manual', label: 'Nhập số tiền thủ công' },
      { id: 'fee.discount', label: 'Giảm giá' },
      { id: 'ticket.lost', label: 'Xử lý mất thẻ' },
      { id: 'entry.overfull', label: 'Cho xe vào khi bãi đầy' },
    ],
  },
  {
    label: 'Ca làm và tiền',
    perms: [
      { id: 'shift.own', label: 'Mở và chốt ca của mình' },
      { id: 'shift.others', label: 'Xem và chốt ca người khác' },
      { id: 'report.revenue', label: 'Xem doanh thu và các ca' },
      { id: 'qr.review', label: 'Đối chiếu tiền QR' },
      { id: 'money.view', label: 'Xem số tiền khi xuất báo cáo' },
    ],
  },
  {
    label: 'Lịch sử và vé',
    perms: [
      { id: 'history.view', label: 'Xem lịch sử xe và ảnh' },
      { id: 'history.export', label: 'Xuất Excel, PDF' },
      { id: 'ticket.void', label: 'Hủy vé, hoàn tiền' },
      { id: 'pass.manage', label: 'Thêm, sửa, gia hạn vé tháng' },
    ],
  },
  {
    label: 'Cấu hình',
    perms: [
      { id: 'plan.manage', label: 'Sửa bảng giá' },
      { id: 'device.config', label: 'Làn xe, camera, barie, khung hình' },
      { id: 'settings', label: 'Cài đặt bãi xe, QR, sao lưu, máy này, Hubra, cập nhật' },
      { id: 'users.manage', label: 'Tài khoản và vai trò' },
    ],
  },
] as const satisfies readonly { label: string; perms: readonly { id: PermissionId; label: string }[] }[];

// The compiler holds the catalogue to the rights the requests name: each line is
// one of them (above), and none of them lacks its line (here).
type ListedId = (typeof permissionCatalogue)[number]['perms'][number]['id'];
const _everyRightListed: [Exclude<PermissionId, ListedId>] extends [never] ? true : never = true;

export const permissionIds: readonly PermissionId[] = permissionCatalogue.flatMap((g) => g.perms.map((p) => p.id));

/**
 * What an account record without a permission list holds when it is not a
 * manager (records written before roles carried lists). The service seeds the
 * built-in cashier role with it; the window calls it the legacy defaults.
 */
export const cashierDefaultPermissions: readonly PermissionId[] = [
  'lane.entry',
  'lane.exit',
  'barrier.manual',
  'shift.own',
  'report.revenue',
  'history.view',
  'history.export',
];

export const legacyDefaultPermissions: readonly PermissionId[] = cashierDefaultPermissions;

export interface PresetRole {
  name: string;
  perms: readonly PermissionId[];
}

/** Templates offered when a role is created. */
export const presetRoles = [
  { name: 'Bảo vệ', perms: ['lane.exit', 'barrier.manual', 'fee.manual', 'shift.own'] },
  { name: 'Kế toán', perms: ['report.revenue', 'qr.review', 'money.view', 'history.view', 'history.export'] },
] as const satisfies readonly PresetRole[];

export const suggestedRoles: readonly PresetRole[] = presetRoles;

/** The role id that holds every permission when its record carries no list. */
export const managerRoleId = 'manager';

const known = new Set<string>(permissionIds);

export function isPermissionId(value: unknown): value is PermissionId {
  return typeof value === 'string' && known.has(value);
}

/** The catalogue ids that a value lists, in catalogue order, without repeats. */
export function knownPermissions(value: unknown): PermissionId[] {
  if (!Array.isArray(value)) return [];
  const listed = new Set(value.filter(isPermissionId));
  return permissionIds.filter((id) => listed.has(id));
}

/**
 * The one permission rule of the service and the window: a record that carries
 * a list (even an empty one) holds exactly what it lists; without a list a
 * manager holds the whole catalogue and anyone else the legacy defaults. Ids
 * outside the catalogue pass only when a list names them.
 */
export function hasPermission(actor: Actor | null | undefined, id: string): boolean {
  if (!actor) return false;
  if (Array.isArray(actor.perms)) return actor.perms.includes(id);
  if (actor.role === managerRoleId) return known.has(id);
  return (cashierDefaultPermissions as readonly string[]).includes(id);
}
