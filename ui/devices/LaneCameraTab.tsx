// The lane editor's camera tab: the catalogue camera that reads the lane's
// plates and how, the zone it reads in, the cameras of the lane's other
// functions, and a summary of them.
import { useState, type ReactNode } from 'react';
import type { Device, LaneDevices } from '../../contract/requests.ts';
import { assignCameraFunc, cameraFuncHints, cameraFuncLabels, cameraOfFunc, plateCameraIdOf, recognitionSourceOf, withRecognitionSource, type CameraFunc, type RecognitionSource } from '../core/lane-tables.ts';
import { translate } from '../core/translate/translate.ts';
import type { FullCameraForm } from './camera-form.ts';
import { defaultZoneQuad } from './device-tables.ts';
import { DevicePicker } from './DevicePicker.tsx';
import { PlateZoneField } from './PlateZoneField.tsx';
import { PlateCameraTuningDialog } from './PlateCameraTuningDialog.tsx';

/**
 * Edits leave by two routes. Which camera does what goes through onDevices as a whole new set,
 * while how plates are read goes through onForm as a change to the camera form.
 */
export interface LaneCameraTabProps {
  devices: LaneDevices;
  onDevices(set: LaneDevices): void;
  catalogue: readonly Device[];
  form: FullCameraForm;
  /**
   * Takes a function from the old form to the new one. The edits in this tab therefore build on
   * the form they are given, not on the one captured when the tab was drawn.
   */
  onForm(update: (form: FullCameraForm) => FullCameraForm): void;
  /**
   * Absent until the lane has been saved. Tuning needs it, so without it the button is disabled
   * and a hint asks to save first; the zone field gets an empty string instead.
   */
  laneId?: string;
  plateNeeded: boolean;
  /**
   * Ready-made content from the parent, placed after the reading settings and shown just when the
   * plate camera is found in the catalogue.
   */
  light: ReactNode;
}

/**
 * The order here is the order of the pickers in the second fieldset. Plate reading is left out
 * because it has its own picker at the top, with its own settings.
 */
const otherFuncs: readonly CameraFunc[] = ['overview', 'face', 'guard', 'person', 'height', 'speed'];

/**
 * The pairs of stored value and label for the method list, shown in this order. The satisfies
 * clause makes the compiler reject a value that is not a RecognitionSource, while as const keeps
 * the exact texts. It does not check that the list covers all the sources.
 */
const methods = [
  ['movra', 'Movra đọc biển từ hình camera (camera thường)'],
  ['stream', 'Camera tự nhận diện biển (Hikvision, Dahua có sẵn nhận diện)'],
  ['push', 'Camera đẩy biển về máy này'],
  ['onvif', 'Sự kiện biển số ONVIF'],
] as const satisfies readonly [RecognitionSource, string][];

/**
 * The tab derives what it shows from devices, catalogue and form on each render, and keeps no
 * state but whether the tuning dialog is open. A picker gives an empty id for no camera, which is
 * turned into null before assignCameraFunc gets it.
 */
export function LaneCameraTab({ devices, onDevices, catalogue, form, onForm, laneId, plateNeeded, light }: LaneCameraTabProps) {
  // The empty string stands for no camera, as the picker expects. An id that the catalogue lacks
  // leaves plateDevice null as well, and then the reading settings stay hidden and a lane that
  // needs plates shows the warning to choose a camera.
  const plateId = plateCameraIdOf(devices) ?? '';
  const plateDevice = catalogue.find((d) => d.id === plateId) ?? null;
  // Worked out from the form and not stored here, so the list shows what the form really says.
  // Choosing another method rewrites the form through withRecognitionSource, and the next render
  // derives the method again.
  const method = recognitionSourceOf(form);
  // Gives the picker a note of what a camera already does in this lane: its functions' labels in
  // lower case, joined by commas in stored order. A camera with no entry in the lane gives an
  // empty string, and a function without a label goes by its own name.
  const rolesOf = (device: Device) =>
    devices.cameras
      .find((c) => c.deviceId === device.id)
      ?.funcs.map((f) => translate(cameraFuncLabels[f as CameraFunc] ?? f).toLowerCase())
      .join(', ') ?? '';
  // Looked up by function for the pickers below. A function with no camera is turned into an empty
  // string there, which selects the empty choice.
  const assigned = cameraOfFunc(devices);
  // Empty when the config holds no text for it. It matters for the 'stream' method, where a value
  // other than 'hikvision' or 'dahua' brings up a warning; an empty one is worded there as another
  // maker.
  const brand = typeof plateDevice?.config.brand === 'string' ? plateDevice.config.brand : '';
  // Being true is not enough to show the dialog: the 'movra' method, a plate camera found in the
  // catalogue and a lane id are needed too.
  const [tuning, setTuning] = useState(false);

  return (
    <div data-testid="lane-camera-tab">
      <fieldset>
        <legend>
          {translate('Camera đọc biển')} {plateNeeded ? <span className="tone-bad">*</span> : <span className="muted">{translate('(không bắt buộc: làn nhận xe bằng thẻ)')}</span>}
        </legend>
        <label>
          {translate('Camera')}
          <DevicePicker value={plateId} onChange={(id) => onDevices(assignCameraFunc(devices, 'plate', id || null))} devices={catalogue} kind="camera" emptyText="— Chưa chọn —" rolesOf={rolesOf} label={translate('Camera đọc biển')} testId="plate-camera" />
        </label>
        {!plateDevice && plateNeeded && <p className="alert warn">{translate('Chọn camera đọc biển cho làn. Chưa có camera trong danh mục thì chọn + Thêm camera mới.')}</p>}
        {plateDevice && (
          <>
            <label>
              {translate('Cách đọc biển')}
              <select value={method} onChange={(e) => onForm((f) => withRecognitionSource(f, e.target.value as RecognitionSource))} data-field="method">
                {methods.map(([value, text]) => (
                  <option key={value} value={value}>
                    {translate(text)}
                  </option>
                ))}
              </select>
            </label>
            {method === 'stream' && brand !== 'hikvision' && brand !== 'dahua' && (
              <p className="alert warn">{translate('Cách này chỉ dùng cho camera Hikvision, Dahua có sẵn nhận diện biển. Camera này là {brand}: chọn Movra đọc biển.', { brand: brand || translate('hãng khác') })}</p>
            )}
            {method === 'stream' && (
              <label className="check">
                <input type="checkbox" checked={form.cameraAttrs} onChange={(e) => onForm((f) => ({ ...f, cameraAttrs: e.target.checked }))} />
                {translate('Lấy hãng, dòng, màu xe từ camera (camera có nhận diện thuộc tính xe)')}
              </label>
            )}
            {(method === 'push' || method === 'onvif') && (
              <label>
                {translate('Tên trường biển số, nếu hãng dùng tên lạ')}
                <input value={form.plateField} onChange={(e) => onForm((f) => ({ ...f, plateField: e.target.value }))} placeholder={translate('Để trống là tự tìm')} />
              </label>
            )}
            {method === 'movra' && (
              <>
                <label className="check">
                  <input
                    type="checkbox"
                    checked={form.zoneOn}
                    onChange={(e) => {
                      // Read out of the event first, so that the updater below works from a plain
                      // boolean whenever the parent runs it.
                      const on = e.target.checked;
                      // Fewer than three points enclose no area, so switching on with, say, two
                      // points puts in the default quad, while a zone of four points is kept. The
                      // quad is copied point by point so that a later edit cannot change the
                      // shared constant. Switching off keeps the points, so the zone returns when
                      // it is switched on again.
                      onForm((f) => ({ ...f, zoneOn: on, zonePoly: on && f.zonePoly.length < 3 ? defaultZoneQuad.map((p) => ({ ...p })) : f.zonePoly }));
                    }}
                  />
                  {translate('Chỉ đọc biển trong một vùng của khung hình (bỏ biển xe đỗ ngoài làn)')}
                </label>
                {form.zoneOn && <PlateZoneField form={form} onForm={onForm} laneId={laneId ?? ''} deviceId={plateId} />}
                <button type="button" disabled={!laneId} onClick={() => setTuning(true)}>
                  {translate('Hiệu chỉnh camera đọc biển')}
                </button>
                {tuning && laneId && (
                  <PlateCameraTuningDialog
                    laneId={laneId}
                    onZone={(b) => {
                      // The suggested box becomes the zone's four corners; saving the lane applies it.
                      onForm((f) => ({ ...f, zoneOn: true, zonePoly: [{ x: b.x1, y: b.y1 }, { x: b.x2, y: b.y1 }, { x: b.x2, y: b.y2 }, { x: b.x1, y: b.y2 }] }));
                      // The corners set above go round the box in order: x1=1, y1=2, x2=5, y2=4
                      // gives (1,2), (5,2), (5,4), (1,4). In another order the edges could cross.
                      // The dialog closes once the zone is in the form, where the zone field shows
                      // it.
                      setTuning(false);
                    }}
                    onClose={() => setTuning(false)}
                  />
                )}
                {!laneId && <span className="muted">{translate('Lưu làn trước để hiệu chỉnh.')}</span>}
              </>
            )}
            {light}
          </>
        )}
      </fieldset>
      <fieldset>
        <legend>{translate('Camera khác của làn (không bắt buộc)')}</legend>
        {otherFuncs.map((func) => (
          <label key={func}>
            {translate(cameraFuncLabels[func])}
            <DevicePicker value={assigned[func] ?? ''} onChange={(id) => onDevices(assignCameraFunc(devices, func, id || null))} devices={catalogue} kind="camera" emptyText="— Không có —" rolesOf={rolesOf} label={translate(cameraFuncLabels[func])} />
            {cameraFuncHints[func] && <span className="muted">{translate(cameraFuncHints[func])}</span>}
          </label>
        ))}
        <p className="muted">
          {translate('Một camera chọn được ở nhiều dòng, ví dụ camera toàn cảnh kiêm chống hạ barie. Dòng đứng trên là việc chính của camera (luồng chính); các việc sau dùng luồng phụ để không làm chậm việc chính.')}
        </p>
      </fieldset>
      {devices.cameras.length > 0 && (
        <div data-testid="camera-summary">
          <b>{translate('Tóm tắt camera của làn')}</b>
          <ul>
            {devices.cameras.map((c) => (
              <li key={c.deviceId}>
                {catalogue.find((d) => d.id === c.deviceId)?.name ?? c.deviceId}:{' '}
                {c.funcs.map((f, i) => `${translate(cameraFuncLabels[f as CameraFunc] ?? f)}${i === 0 ? ` (${translate('chính')})` : ''}`).join(', ')}
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
