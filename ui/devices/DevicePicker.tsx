// A choice among the catalogue devices of one kind; its last choice opens
// the device dialog for a new one, which becomes the choice once saved. The
// dialog is put beside the page, since the picker sits inside other forms.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import type { Device, DeviceKind } from '../../contract/requests.ts';
import { newDeviceOption } from '../core/lane-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { DeviceDialog } from './DeviceDialog.tsx';

const newLabels = {
  camera: '+ Thêm camera mới...',
  board: '+ Thêm bo mới...',
  led: '+ Thêm màn LED mới...',
} as const satisfies Readonly<Record<DeviceKind, string>>;

export interface DevicePickerProps {
  value: string;
  onChange(id: string): void;
  devices: readonly Device[];
  kind: DeviceKind;
  emptyText: string;
  rolesOf?: (device: Device) => string;
  label?: string;
  testId?: string;
}

export function DevicePicker({ value, onChange, devices, kind, emptyText, rolesOf, label, testId }: DevicePickerProps) {
  const [adding, setAdding] = useState(false);
  const choices = devices.filter((d) => d.kind === kind);
  return (
    <>
      <select
        value={value}
        aria-label={label}
        data-testid={testId}
        onChange={(e) => {
          if (e.target.value === newDeviceOption) setAdding(true);
          else onChange(e.target.value);
        }}
      >
        <option value="">{translate(emptyText)}</option>
        {choices.map((d) => {
          const roles = rolesOf?.(d) ?? '';
          return (
            <option key={d.id} value={d.id}>
              {d.name}
              {d.place ? ` · ${d.place}` : ''}
              {roles ? ` (${roles})` : ''}
            </option>
          );
        })}
        <option value={newDeviceOption}>{translate(newLabels[kind])}</option>
      </select>
      {adding &&
        createPortal(
        <DeviceDialog
          kind={kind}
          device={null}
          onCancel={() => setAdding(false)}
          onSaved={(id) => {
            setAdding(false);
            onChange(id);
          }}
        />,
        document.body,
      )}
    </>
  );
}
