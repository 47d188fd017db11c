// The settings page's categories and tabs, each tab present only while its
// rule holds for this window; a category without a tab is left out.
import type { SettingsCategoryId } from '../core/window-art.tsx';

export type SettingsTabId =
  | 'info'
  | 'print'
  | 'holidays'
  | 'qr'
  | 'devices'
  | 'machine'
  | 'opscreen'
  | 'backup'
  | 'sample';

export interface SettingsFlags {
  maySettings: boolean;
  mayUsers: boolean;
  mayDevices: boolean;
  owner: boolean;
  mainComputer: boolean;
  remote: boolean;
}

export interface SettingsTab {
  id: SettingsTabId;
  label: string;
}

export interface SettingsCategoryEntry {
  id: SettingsCategoryId;
  label: string;
  parts: SettingsTab[];
}

interface TabRule extends SettingsTab {
  shown(f: SettingsFlags): boolean;
}

const guest = (f: SettingsFlags) => f.remote && !f.owner;

const table: readonly { id: SettingsCategoryId; label: string; tabs: readonly TabRule[] }[] = [
  {
    id: 'site',
    label: 'Bãi xe',
    tabs: [
      { id: 'info', label: 'Thông tin bãi', shown: (f) => f.maySettings },
      { id: 'print', label: 'Mẫu in vé/phiếu', shown: (f) => f.maySettings },
      { id: 'holidays', label: 'Ngày lễ', shown: (f) => f.maySettings },
      { id: 'qr', label: 'Nhận tiền qua QR', shown: (f) => f.maySettings },
    ],
  },
  {
    id: 'lanes',
    label: 'Làn và camera',
    tabs: [{ id: 'devices', label: 'Thiết bị', shown: (f) => f.mayDevices }],
  },
  {
    id: 'machines',
    label: 'Thiết bị và máy',
    tabs: [
      { id: 'machine', label: 'Máy này', shown: (f) => f.maySettings },
      { id: 'opscreen', label: 'Màn vận hành', shown: (f) => f.mayDevices && !f.remote },
    ],
  },
  {
    id: 'data',
    label: 'Dữ liệu',
    tabs: [
      { id: 'backup', label: 'Sao lưu', shown: (f) => f.maySettings && !guest(f) && f.mainComputer },
      { id: 'sample', label: 'Dữ liệu mẫu', shown: (f) => f.maySettings && !f.remote },
    ],
  },
];

export function settingsCategories(flags: SettingsFlags): SettingsCategoryEntry[] {
  return table
    .map((c) => ({ id: c.id, label: c.label, parts: c.tabs.filter((t) => t.shown(flags)).map(({ id, label }) => ({ id, label })) }))
    .filter((c) => c.parts.length > 0);
}
