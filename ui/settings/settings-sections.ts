// The settings page's categories and tabs, each tab present only while its
// rule holds for this window; a category without a tab is left out.
import type { SettingsCategoryId } from '../core/window-art.tsx';

/**
 * The table below is checked against these ids, but not the other way round: an id added here
 * without a row in the table still compiles, and its tab does not appear.
 */
export type SettingsTabId =
  | 'info'
  | 'print'
  | 'holidays'
  | 'qr'
  | 'learn'
  | 'lanes'
  | 'devices'
  | 'machine'
  | 'opscreen'
  | 'lan'
  | 'users'
  | 'roles'
  | 'testrun'
  | 'hubra'
  | 'backup'
  | 'org'
  | 'import'
  | 'sample'
  | 'update'
  | 'perf';

/**
 * The flags are independent inputs, and a tab's rule may combine several. `remote` does not
 * exclude `owner` or `mainComputer`: a remote owner on the main computer still gets the backup
 * tab.
 */
export interface SettingsFlags {
  maySettings: boolean;
  mayUsers: boolean;
  mayDevices: boolean;
  owner: boolean;
  mainComputer: boolean;
  remote: boolean;
}

/**
 * Taken from the table so that labels stay a union of the exact texts instead of plain strings. It
 * is a type only, so it may stand above the constant it refers to.
 */
type CategoryRow = (typeof table)[number];

export interface SettingsTab {
  id: SettingsTabId;
  label: CategoryRow['tabs'][number]['label'];
}

export interface SettingsCategoryEntry {
  id: SettingsCategoryId;
  label: CategoryRow['label'];
  parts: SettingsTab[];
}

/**
 * The shape each tab row is checked against. A rule depends on the flags alone, so the same flags
 * give the same tabs on every call.
 */
interface TabRule {
  id: SettingsTabId;
  label: string;
  shown(f: SettingsFlags): boolean;
}

/**
 * A remote window whose user is not the owner. The rules use it to withhold tabs that a remote
 * owner keeps, whereas a plain `!f.remote` withholds a tab from both.
 */
const guest = (f: SettingsFlags) => f.remote && !f.owner;

/**
 * The order here is the order of the result, for categories and for tabs within them. `as const`
 * keeps ids and labels as literal types, and `satisfies` checks the rows and types each rule's `f`
 * without widening those literals.
 */
const table = [
  {
    id: 'site',
    label: 'Bãi xe',
    tabs: [
      { id: 'info', label: 'Thông tin bãi', shown: (f) => f.maySettings },
      { id: 'print', label: 'Mẫu in vé/phiếu', shown: (f) => f.maySettings },
      { id: 'holidays', label: 'Ngày lễ', shown: (f) => f.maySettings },
      { id: 'qr', label: 'Nhận tiền qua QR', shown: (f) => f.maySettings },
      { id: 'learn', label: 'Học hãng xe', shown: (f) => f.maySettings },
    ],
  },
  {
    id: 'lanes',
    label: 'Làn và camera',
    tabs: [
      { id: 'lanes', label: 'Làn xe', shown: (f) => f.mayDevices },
      { id: 'devices', label: 'Thiết bị', shown: (f) => f.mayDevices },
    ],
  },
  {
    id: 'machines',
    label: 'Thiết bị và máy',
    tabs: [
      { id: 'machine', label: 'Máy này', shown: (f) => f.maySettings },
      { id: 'opscreen', label: 'Màn vận hành', shown: (f) => f.mayDevices && !f.remote },
      { id: 'lan', label: 'Nhiều máy trong bãi', shown: (f) => f.maySettings },
    ],
  },
  {
    id: 'accounts',
    label: 'Tài khoản và phân quyền',
    tabs: [
      { id: 'users', label: 'Tài khoản', shown: (f) => f.mayUsers },
      { id: 'roles', label: 'Vai trò và quyền', shown: (f) => f.mayUsers },
      { id: 'testrun', label: 'Chạy thử', shown: (f) => f.owner || f.mayUsers || f.mayDevices },
    ],
  },
  {
    id: 'hubra',
    label: 'Kết nối Hubra',
    tabs: [{ id: 'hubra', label: 'Đồng bộ Hubra', shown: (f) => f.maySettings && f.mainComputer }],
  },
  {
    id: 'data',
    label: 'Dữ liệu',
    tabs: [
      { id: 'backup', label: 'Sao lưu', shown: (f) => f.maySettings && !guest(f) && f.mainComputer },
      { id: 'org', label: 'Đơn vị', shown: (f) => f.maySettings && !guest(f) },
      { id: 'import', label: 'Nhập từ phần mềm khác', shown: (f) => f.maySettings && !f.remote },
      { id: 'sample', label: 'Dữ liệu mẫu', shown: (f) => f.maySettings && !f.remote },
    ],
  },
  {
    id: 'system',
    label: 'Hệ thống',
    tabs: [
      { id: 'update', label: 'Cập nhật phần mềm', shown: (f) => f.maySettings && !guest(f) },
      { id: 'perf', label: 'Nâng cao (hiệu năng)', shown: (f) => f.maySettings && !guest(f) },
    ],
  },
] as const satisfies readonly { id: SettingsCategoryId; label: string; tabs: readonly TabRule[] }[];

/**
 * The visible categories and tabs. `built` leaves out tabs whose body this
 * window does not have yet, so a category never opens on an empty tab.
 */
export function settingsCategories(flags: SettingsFlags, built: (tab: SettingsTabId) => boolean = () => true): SettingsCategoryEntry[] {
  // A tab must pass both its own rule and `built`; the second map then drops the rule, leaving id
  // and label. Categories are filtered last, because whether one is empty is known only after its
  // tabs are. With `mayUsers` alone, six of the seven categories end up empty and just "accounts"
  // remains, with users, roles and testrun.
  return table
    .map((c) => ({
      id: c.id,
      label: c.label,
      parts: c.tabs.filter((t) => t.shown(flags) && built(t.id)).map(({ id, label }) => ({ id, label })),
    }))
    .filter((c) => c.parts.length > 0);
}
