// The lane editor's barrier and LED tab: the catalogue board that opens the
// lane's barrier with the lane's own door or relay channel, whether the
// cabinet sensors are read through it, and the lane's LED signs.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import type { Device, LaneBoardSlot, LaneDevices } from '../../contract/requests.ts';
import { barrierBoardOf } from '../core/lane-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { DeviceDialog } from './DeviceDialog.tsx';
import { DevicePicker } from './DevicePicker.tsx';

/**
 * The tab keeps no copy of the lane's devices. An edit builds a new LaneDevices and hands it to
 * onDevices, and the screen follows when the parent passes that set back in.
 */
export interface LaneBarrierTabProps {
  devices: LaneDevices;
  onDevices(set: LaneDevices): void;
  catalogue: readonly Device[];
}

/** The door typed: a non-zero number, or none (the board's own setting). */
function doorOf(text: string): number | undefined {
  // Number('') is 0, so blank text and a typed 0 both end as undefined, and text that is no number
  // becomes NaN and is refused by isFinite. For example ' 3 ' gives 3, while '', '0' and 'abc'
  // give undefined.
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : undefined;
}

/**
 * Local state covers just the new-sign dialog; the board and LED choices live in the devices prop.
 * Both fieldsets write through onDevices with a full set, so an edit has to spread the current
 * devices first to keep the cameras.
 */
export function LaneBarrierTab({ devices, onDevices, catalogue }: LaneBarrierTabProps) {
  const [addingLed, setAddingLed] = useState(false);
  // The slot being edited is the one barrierBoardOf finds, or else the first board in the list, or
  // null when the lane has no board. A null entry hides the door field and the sensor checkbox.
  const entry: LaneBoardSlot | null = barrierBoardOf(devices) ?? devices.boards[0] ?? null;
  // The slot holds just a device id, so the board's own settings are looked up in the catalogue.
  // An id that is not there gives null: the door field is then hidden, while the sensor checkbox
  // still shows, disabled.
  const board = entry ? (catalogue.find((d) => d.id === entry.deviceId) ?? null) : null;
  // A missing or non-text kind counts as 'board'. The kind decides the door field's wording: 'c3'
  // asks for a door number, other kinds for a relay channel, and 'relay' has no such field.
  const kind = typeof board?.config.kind === 'string' ? board.config.kind : 'board';
  const form = board?.config.form as { type?: string } | undefined;
  // Both tests are needed: the kind must be 'board' and the form type 'modbus_tcp'. The sensor
  // checkbox is disabled in other cases.
  const modbusTcp = kind === 'board' && form?.type === 'modbus_tcp';
  // The list is replaced, not added to, so after an edit the lane has one board or none. Picking a
  // board passes a fresh slot with funcs ['barrier'], which means the previous door and the
  // 'sensors' function do not carry over to it.
  const setEntry = (next: LaneBoardSlot | null) => onDevices({ ...devices, boards: next ? [next] : [] });
  // Takes the door key out of the slot instead of setting it to undefined, so a slot without a
  // door has no such key. The other fields are kept as they are.
  const withoutDoor = (e: LaneBoardSlot): LaneBoardSlot => {
    const { door: _door, ...rest } = e;
    return rest as LaneBoardSlot;
  };

  return (
    <div data-testid="lane-barrier-tab">
      <fieldset>
        <legend>{translate('Bo mở barie')}</legend>
        <label>
          {translate('Bo')}
          <DevicePicker
            value={entry?.deviceId ?? ''}
            onChange={(id) => setEntry(id ? { deviceId: id, funcs: ['barrier'] } : null)}
            devices={catalogue}
            kind="board"
            emptyText="— Làn không có barie —"
            label={translate('Bo mở barie')}
            testId="barrier-board"
          />
        </label>
        {entry && board && kind !== 'relay' && (
          <label>
            {translate(kind === 'c3' ? 'Cửa số (trên mạch C3)' : 'Kênh rơ-le')}
            <input
              inputMode="numeric"
              placeholder={translate('như cài ở bo')}
              value={entry.door === undefined ? '' : String(entry.door)}
              data-field="door"
              onChange={(e) => {
                // Runs at each change of the text, and the field shows what was stored, not what
                // was typed. Typing 12 passes through 1 and then 12; clearing the text removes the
                // door and brings back the placeholder.
                const door = doorOf(e.target.value);
                setEntry(door === undefined ? withoutDoor(entry) : { ...entry, door });
              }}
            />
          </label>
        )}
        {entry && (
          <>
            <label className="check">
              <input
                type="checkbox"
                checked={entry.funcs.includes('sensors')}
                disabled={!modbusTcp}
                onChange={(e) => setEntry({ ...entry, funcs: e.target.checked ? ['barrier', 'sensors'] : ['barrier'] })}
              />
              {translate('Đọc radar, mắt thần qua bo này (bo Modbus TCP; khai báo cảm biến ở thẻ Radar, mắt thần)')}
            </label>
            <p className="muted">
              {translate('Một bo dùng chung được cho nhiều làn: mỗi làn chọn cửa hoặc kênh của mình. Địa chỉ, mật khẩu của bo sửa ở Cài đặt › Làn và camera › Thiết bị.')}
            </p>
          </>
        )}
      </fieldset>
      <fieldset>
        <legend>{translate('Màn LED của làn')}</legend>
        {catalogue
          .filter((d) => d.kind === 'led')
          .map((d) => (
            <label key={d.id} className="check">
              <input
                type="checkbox"
                checked={devices.leds.includes(d.id)}
                onChange={(e) => onDevices({ ...devices, boards: entry ? [entry] : [], leds: e.target.checked ? [...devices.leds, d.id] : devices.leds.filter((id) => id !== d.id) })}
              />
              {d.name}
            </label>
          ))}
        <button type="button" onClick={() => setAddingLed(true)}>
          {translate('+ Thêm màn LED mới')}
        </button>
        <p className="muted">{translate('Bản làm thử: màn LED gán vào làn được ghi nhận; nội dung hiện theo làn nối ở bản sau.')}</p>
      </fieldset>
      {addingLed &&
        createPortal(
          <DeviceDialog
            kind="led"
            device={null}
            onCancel={() => setAddingLed(false)}
            onSaved={(id) => {
              // Closes the dialog and then ticks the new sign by adding its id to the lane's list.
              // The boards are written back as the single entry shown above, the same way the sign
              // checkboxes do it.
              setAddingLed(false);
              onDevices({ ...devices, boards: entry ? [entry] : [], leds: [...devices.leds, id] });
            }}
          />,
          document.body,
        )}
    </div>
  );
}
