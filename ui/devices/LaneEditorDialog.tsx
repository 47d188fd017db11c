// The one place where a lane is created or changed: seven tabs over one
// `Lane` record, all built while hidden so that the form's required-field
// check covers every tab (the dialog shows the tab of a field that fails).
// One request saves it all; "Hủy" drops everything typed.
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { callApi } from '../core/api.ts';
import { isRemoteView } from '../core/bridge.ts';
import type { Lane } from '../../contract/requests.ts';
import { reloadDevices, useDevices } from '../core/lane-hooks.ts';
import { laneRole } from '../core/lane-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { VehicleTypeSelect } from '../core/VehicleTypeSelect.tsx';
import { AdvancedBarrierPanel } from './AdvancedBarrierPanel.tsx';
import { BarrierBoardForm, errorMessage } from './BarrierBoardForm.tsx';
import { C3BarrierForm, type C3LaneRef } from './C3BarrierForm.tsx';
import { boardAddressProblem, boardConfigFromForm, digitsOf } from './device-tables.ts';
import { LaneSensorsEditor } from './LaneSensorsEditor.tsx';
import { BarrierGuardEditor, PersonGuardEditor } from './GuardEditors.tsx';
import { LaneBarrierTab } from './LaneBarrierTab.tsx';
import { LaneCameraTab } from './LaneCameraTab.tsx';
import { followPlateCamera, laneDerived, laneEditorStart, laneRecordOf, type LaneEditorState, type LaneFields } from './lane-form.ts';
import type { FullCameraForm } from './camera-form.ts';

/**
 * Holds the starting record and the lists the form offers. `value` stays the baseline throughout:
 * it fills the form at the start, and it goes along with the edited state both into the derived
 * facts and into the record that is saved.
 */
export interface LaneEditorDialogProps {
  /**
   * Null means a new lane: the title changes, and the child editors then get no `laneId` at all,
   * because that prop is spread in only when there is a value.
   */
  value: Lane | null;
  /**
   * The machine select appears only when there is more than one entry. The id 'main' is shown
   * under a translated label instead of its own name.
   */
  machines: readonly { id: string; name: string }[];
  /**
   * Suggestions only. The zone input is free text of up to 40 characters, so a zone that is not in
   * this list can be typed too.
   */
  zones: readonly string[];
  /**
   * The full list, which may include the lane being edited. It supplies the lanes an overview
   * camera can serve and the C3 boards already in use.
   */
  lanes: readonly Lane[];
  /**
   * Runs from the cancel button only. A successful save does not call it, so closing the dialog
   * after a save is up to `onSaved`.
   */
  onClose(): void;
  onSaved(): void;
}

/**
 * Pairs of tab id and label, in the order of the tab bar. Each id has to match a `panel(...)` call
 * further down, otherwise its button would hide every panel and show nothing. Labels are
 * untranslated here and go through `translate` at render.
 */
const tabs = [
  ['lane', 'Thông tin làn'],
  ['camera', 'Camera'],
  ['barrier', 'Barie, LED'],
  ['sensors', 'Radar, mắt thần'],
  ['guard', 'Chống hạ barie'],
  ['dispenser', 'Máy nhả thẻ'],
  ['advanced', 'Cấu hình nâng cao'],
] as const;
/**
 * Union of the ids above, which `as const` keeps as literals. A new row widens it automatically,
 * but the compiler does not check that a panel with that id exists.
 */
type TabId = (typeof tabs)[number][0];

/**
 * Barrier settings are loosely typed, so anything that is not a string becomes ''. That result is
 * falsy, which lets callers add a default with `||`.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Reduces the lanes to what the C3 form needs to know about boards in use. The edited lane is not
 * filtered out here; the form gets its `laneId` separately. A door that is not a number becomes
 * null, so a stored '2' gives null while 2 stays 2. For readers only the array itself is checked,
 * not its elements.
 */
function c3Lanes(lanes: readonly Lane[]): C3LaneRef[] {
  return lanes
    .filter((l) => l.barrier?.kind === 'c3')
    .map((l) => ({
      id: l.id,
      name: l.name,
      host: textOf(l.barrier?.host),
      door: typeof l.barrier?.door === 'number' ? l.barrier.door : null,
      readers: Array.isArray(l.barrier?.readers) ? (l.barrier.readers as string[]) : [],
    }));
}

/**
 * All edits live in one `state` object, and everything that can be worked out from it is
 * recomputed in `derived` rather than stored. The tabs read both and write back through the three
 * setters below, so a choice on one tab takes effect on the others at the next render. Nothing
 * reaches the host as a lane record until `submit` builds it.
 */
export function LaneEditorDialog({ value, machines, zones, lanes, onClose, onSaved }: LaneEditorDialogProps) {
  // The catalogue can arrive or be refreshed while the dialog is open, so it is an input of
  // `derived` and not part of the typed state.
  const { devices: catalogue } = useDevices();
  // The function form runs once, on mount. A different `value` passed later does not refill the
  // fields, so switching to another lane needs a fresh mount of this dialog.
  const [state, setState] = useState<LaneEditorState>(() => laneEditorStart(value));
  const [tab, setTab] = useState<TabId>('lane');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Depends on the whole state, so any edit recomputes it. Keeping these facts out of the state
  // means they cannot disagree with the fields they come from.
  const derived = useMemo(() => laneDerived(state, value, catalogue), [state, value, catalogue]);
  // Replaces one whole slice, so callers spread the old slice themselves, as in `{ ...state.light,
  // enabled }`. That spread uses the slice of the current render: two such calls on the same slice
  // in one event would keep only the second change. The type parameter ties each key to the type
  // of its value.
  const set = <K extends keyof LaneEditorState>(key: K, next: LaneEditorState[K]) => setState((s) => ({ ...s, [key]: next }));
  // Merges into the latest lane fields instead of those of the current render, so several patches
  // in one event add up.
  const setLane = (patch: Partial<LaneFields>) => setState((s) => ({ ...s, lane: { ...s.lane, ...patch } }));
  // Takes a function, so each camera update builds on the result of the one before it. This
  // matters because the effect below also writes to the camera form.
  const setCamera = (update: (form: FullCameraForm) => FullCameraForm) => setState((s) => ({ ...s, camera: update(s.camera) }));
  const l = state.lane;
  const remote = isRemoteView();

  // The access fields follow the chosen plate camera (also when the catalogue first arrives).
  const followed = useRef<string | null>(null);
  // Compares ids, not objects, because `derived` is rebuilt after every edit. The `setState` here
  // also triggers such a rebuild; without the id check, later edits of the access fields would be
  // overwritten or the effect could loop. Example: picking camera A fills the fields and stores
  // its id; typing a user name rebuilds `derived`, the id is still A, and the effect returns
  // early; picking B fills them again.
  useEffect(() => {
    const device = derived.plateCamera;
    if (!device) {
      // Forgetting the id lets the same camera fill the fields again if it is deselected and then
      // chosen once more.
      followed.current = null;
      return;
    }
    if (followed.current === device.id) return;
    // Recorded before the state update, so the run that the update may cause already finds the
    // matching id. Changing a ref does not render by itself.
    followed.current = device.id;
    setState((s) => ({ ...s, camera: followPlateCamera(s.camera, device) }));
  }, [derived.plateCamera]);

  // Runs only once the browser's own check of required fields has passed. It adds the two checks
  // that depend on several fields together; each one switches to the tab to correct, sets the
  // message and returns before anything is sent.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // state.
    event.preventDefault();
    // Removes the message of an earlier attempt, so a retry that passes the checks does not run
    // under an old error.
    setError('');
    // A lane that needs a plate camera can get it in two ways: from the catalogue or from settings
    // held in the lane itself. Saving is refused only when both are absent; a lane with an inline
    // camera and no catalogue camera passes.
    if (derived.plateNeeded && !derived.plateCamera && !derived.inlineCamera) {
      setTab('camera');
      setError(translate('Chọn camera đọc biển ở thẻ Camera (làn nhận xe bằng biển số)'));
      return;
    }
    // The board address is typed in this dialog only when the barrier is held inline and its kind
    // is 'board'. With a catalogue device the inline board form is not shown, so its contents must
    // not block the save.
    if (derived.inlineBarrier && !derived.barrierDevice && state.barrier.kind === 'board') {
      // Gives the message to translate, or a falsy result when there is nothing to report.
      const problem = boardAddressProblem(state.boardForm);
      if (problem) {
        setTab('barrier');
        setError(translate(problem));
        return;
      }
    }
    // Set only after both checks, since their early returns never reach the `finally` that enables
    // the button again. While it is true, the save button is disabled and a second request cannot
    // be started from it.
    setSaving(true);
    // The record is built once, from the state of the render this handler belongs to; edits made
    // while the request is running are not in it. The failure handler is the second argument of
    // `then`, so it reports a failed request and not an exception thrown in the success handler.
    // On failure the dialog stays as it is, with everything typed still in place.
    callApi('lanes.save', laneRecordOf(state, value, catalogue))
      .then(
        () => {
          // Started before the parent is told, and not waited for, so `onSaved` can run while the
          // catalogue is still loading.
          reloadDevices();
          onSaved();
        },
        (failure: unknown) => setError(errorMessage(failure)),
      )
      .finally(() => setSaving(false));
  };

  // The older inline form is shown only while the lane has such a barrier and no catalogue device
  // replaces it. Otherwise the tab offers the device picker.
  const inlineBarrierForm = derived.inlineBarrier && !derived.barrierDevice;
  // A catalogue device decides the kind when there is one, and a missing or empty kind in its
  // config counts as 'board'. Without a device the kind comes from the inline form, where 'none'
  // is possible.
  const advancedKind = derived.barrierDevice ? (textOf(derived.barrierDevice.config.kind) || 'board') : state.barrier.kind;
  // Config of whichever barrier device is chosen, not necessarily a C3 one. That is why host and
  // port are read defensively below.
  const c3Config = derived.barrierDevice?.config ?? null;
  // Connection details for the advanced tab, from the same source as the kind. An absent port, or
  // one that yields no usable digits, falls back to 4370. Only typed inline settings can carry a
  // password, and an empty one leaves the key out instead of sending ''. For a catalogue device
  // the panel gets the `deviceId` instead.
  const access = derived.barrierDevice
    ? { host: textOf(c3Config?.host), port: digitsOf(c3Config?.port as string | number | undefined) || 4370 }
    : { host: state.barrier.host, port: digitsOf(state.barrier.port) || 4370, ...(state.barrier.password ? { password: state.barrier.password } : {}) };
  // Board settings come from the chosen device, or from the inline form when its kind is 'board',
  // or are null. The typed secret is included here, whereas the sensors tab builds its inline
  // board config without it.
  const advancedBoard = derived.barrierDevice ? derived.barrierBoard : state.barrier.kind === 'board' ? boardConfigFromForm(state.boardForm, state.boardSecret) : null;

  // Built here and passed to the camera tab as a ready element, so the light settings stay in this
  // dialog's state. Clearing the checkbox hides the select but keeps the chosen value for when it
  // is ticked again.
  const light = (
    <fieldset>
      <legend>{translate('Đèn và hình ảnh theo ánh sáng')}</legend>
      <label className="check">
        <input type="checkbox" checked={state.light.enabled} onChange={(e) => set('light', { ...state.light, enabled: e.target.checked })} />
        {translate('Tự điều khiển đèn LED của camera và tự chỉnh độ sáng, tương phản khi trời tối, ngược sáng, lóa đèn pha')}
      </label>
      {state.light.enabled && (
        <label>
          {translate('Đèn của camera')}
          <select value={state.light.light} onChange={(e) => set('light', { ...state.light, light: e.target.value as LaneEditorState['light']['light'] })}>
            <option value="auto">{translate('Theo camera (ưu tiên hồng ngoại)')}</option>
            <option value="ir">{translate('Đèn hồng ngoại')}</option>
            <option value="white">{translate('Đèn trắng')}</option>
            <option value="none">{translate('Không đụng tới đèn, chỉ chỉnh hình ảnh')}</option>
          </select>
        </label>
      )}
    </fieldset>
  );

  // Props shared by the seven panels. `hidden` only stops the panel from showing; its inputs stay
  // mounted and keep taking part in validation. The `data-tab-panel` attribute is what the invalid
  // handler uses to find the tab of a failing field.
  const panel = (id: TabId) => ({ hidden: tab !== id, 'data-tab-panel': id, role: 'tabpanel' as const });
  // Choices for the lane an overview camera serves: not itself, and not another overview camera.
  // The role comes from `laneRole` instead of the raw field. For a new lane there is no id to
  // exclude.
  const otherGates = lanes.filter((x) => x.id !== value?.id && laneRole(x) !== 'overview');

  // Fields rendered under a condition leave the required check when they disappear, but their
  // values stay in the state. Example: with a TCP reader the IP address is required; ticking the
  // option where the reader connects to this machine removes that input, so an empty address no
  // longer stops the save, and unticking it brings back what was typed.
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Làn xe')} data-testid="lane-editor">
      <form
        className="modal-box wide"
        onSubmit={submit}
        onInvalidCapture={(event) => {
          // The browser's `invalid` event does not bubble, so the form catches it in the capture
          // phase. The target is the failing input, and `closest` climbs from it to the panel that
          // holds it.
          const holder = (event.target as HTMLElement).closest('[data-tab-panel]');
          const id = holder?.getAttribute('data-tab-panel') as TabId | null;
          // A field outside the panels gives null, and the current tab then stays.
          if (id) setTab(id);
        }}
      >
        <h3>{value ? translate('Sửa làn {name}', { name: value.name }) : translate('Thêm làn')}</h3>
        <div role="tablist" aria-label={translate('Phần cài đặt làn')}>
          {tabs.map(([id, label]) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} data-tab={id} onClick={() => setTab(id)}>
              {translate(label)}
            </button>
          ))}
        </div>

        <div {...panel('lane')}>
          <label>
            {translate('Tên làn')}
            <input required autoFocus value={l.name} onChange={(e) => setLane({ name: e.target.value })} data-field="name" />
          </label>
          <label>
            {translate('Khu (gom làn để phân quyền)')}
            <input maxLength={40} list="lane-zones" value={l.zone} onChange={(e) => setLane({ zone: e.target.value })} placeholder={translate('Ví dụ: Cổng A, Hầm B1')} />
            <datalist id="lane-zones">
              {zones.map((z) => (
                <option key={z} value={z} />
              ))}
            </datalist>
          </label>
          <label>
            {translate('Vai trò làn')}
            <select value={l.role} onChange={(e) => setLane({ role: e.target.value as LaneFields['role'] })} data-field="role">
              <option value="gate">{translate('Làn vận hành')}</option>
              {l.role === 'overview' && <option value="overview">{translate('Chỉ camera toàn cảnh (cách cũ: nay chọn camera toàn cảnh ở thẻ Camera của làn)')}</option>}
              <option value="station">{translate('Trạm cao tốc (không barie)')}</option>
            </select>
            <span className="muted">{translate('Làn vận hành: đọc biển hoặc thẻ và mở barie, có khung Chờ xe. Camera toàn cảnh: chỉ chụp hình, chống hạ barie, không tính là làn.')}</span>
          </label>
          {l.role === 'station' && <p className="muted">{translate('Trạm cao tốc: camera đọc biển khi xe chạy qua, đo kích thước (nút Đo kích thước ở danh sách làn), ghi hồ sơ vi phạm. Không barie, không vé, không thu tiền.')}</p>}
          {l.role === 'overview' && (
            <label>
              {translate('Chụp toàn cảnh cho làn')}
              <select value={l.overviewFor} onChange={(e) => setLane({ overviewFor: e.target.value })}>
                <option value="">{translate('Theo tên (Toàn cảnh <tên làn>)')}</option>
                {otherGates.map((x) => (
                  <option key={x.id} value={x.id}>
                    {x.name}
                  </option>
                ))}
              </select>
            </label>
          )}
          <label>
            {translate('Chiều')}
            <select value={l.direction} onChange={(e) => setLane({ direction: e.target.value as 'in' | 'out' })} data-field="direction">
              <option value="in">{translate('Vào')}</option>
              <option value="out">{translate('Ra')}</option>
            </select>
          </label>
          <label>
            {translate('Nhận xe bằng')}
            <select value={l.mode} onChange={(e) => setLane({ mode: e.target.value as LaneFields['mode'] })} data-field="mode">
              <option value="plate">{translate('Đọc biển')}</option>
              <option value="card">{translate('Thẻ')}</option>
              <option value="both">{translate('Thẻ và biển')}</option>
              <option value="either">{translate('Thẻ hoặc biển')}</option>
            </select>
          </label>
          <label>
            {translate('Loại xe mặc định')}
            <VehicleTypeSelect value={l.vehicleType} onChange={(v) => setLane({ vehicleType: v })} />
          </label>
          {machines.length > 1 && (
            <label>
              {translate('Máy điều khiển làn này')}
              <select value={l.machineId} onChange={(e) => setLane({ machineId: e.target.value })}>
                {machines.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.id === 'main' ? translate('Máy chính') : m.name}
                  </option>
                ))}
              </select>
            </label>
          )}
          <Check checked={l.autoOpen} onChange={(v) => setLane({ autoOpen: v })} text="Tự mở barie khi rõ ràng (vé tháng, xe vãng lai vào, xe đã trả đủ)" />
          <Check checked={l.vehicleAuto} onChange={(v) => setLane({ vehicleAuto: v })} text="Tự chọn loại xe theo ảnh camera để tính tiền (làn chung cho nhiều loại xe)" />
          {l.vehicleAuto && <p className="muted">{translate('Khi bật, ảnh nhận ra ô tô, xe máy, xe tải hay xe khách thì tính theo bảng giá của loại đó (xe khách tính như xe tải). Ảnh không rõ thì dùng loại xe mặc định ở trên.')}</p>}
          {l.direction === 'in' && !l.unattended && (l.mode === 'both' || l.mode === 'either') && (
            <Check checked={l.cardAuto} onChange={(v) => setLane({ cardAuto: v })} text="Quẹt thẻ là tự ghi vé và mở barie (đã nhận biển, chụp hình). Bỏ tích thì người trực phải bấm Cho vào" />
          )}
          {l.direction === 'in' && !l.unattended && l.mode === 'plate' && (
            <>
              <Check checked={l.requireCard} onChange={(v) => setLane({ requireCard: v })} text="Xe vãng lai phải phát thẻ dù camera đã nhận ra biển" />
              <Check checked={l.requirePassCard} onChange={(v) => setLane({ requirePassCard: v })} text="Xe vé tháng phải quẹt thẻ tháng (nếu tắt, chỉ cần nhận diện biển)" />
              {(l.requireCard || l.requirePassCard) && (
                <>
                  <Check checked={l.cardAuto} onChange={(v) => setLane({ cardAuto: v })} text="Quẹt thẻ là tự ghi vé và mở barie (đã nhận biển, chụp hình). Bỏ tích thì người trực phải bấm Cho vào" />
                  <p className="muted">{translate('Thẻ quẹt ở đầu đọc sẽ tự điền vào lượt xe đang chờ. Vé tháng bật quẹt thẻ thì phải đăng ký số thẻ tháng cho từng xe ở mục Vé tháng.')}</p>
                </>
              )}
            </>
          )}
          {l.direction === 'out' && (
            <>
              <Check checked={l.autoQrPay} onChange={(v) => setLane({ autoQrPay: v })} text="Tự thu bằng QR: xe còn tiền phải trả thì hiện mã chuyển khoản, ngân hàng báo đủ tiền là tự mở barie" />
              {l.autoQrPay && <p className="muted">{translate('Cần ghép Hubra (để ngân hàng báo tiền về) và cài tài khoản nhận QR ở Cài đặt. Thiếu một trong hai thì làn chạy như cũ. Vé tháng còn hạn và xe đã trả đủ vẫn tự mở như thường.')}</p>}
              <label>
                {translate('Đầu đọc vé QR')}
                <select value={state.qr.kind} onChange={(e) => set('qr', { ...state.qr, kind: e.target.value as LaneEditorState['qr']['kind'] })}>
                  <option value="none">{translate('Không có')}</option>
                  <option value="hid">{translate('Cắm USB (đầu đọc giả bàn phím)')}</option>
                  <option value="tcp">{translate('Qua mạng (TCP)')}</option>
                  <option value="camera">{translate('Camera đọc QR')}</option>
                </select>
              </label>
              {state.qr.kind === 'camera' && (
                <label>
                  {translate('Camera')}
                  <select value={state.qr.source} onChange={(e) => set('qr', { ...state.qr, source: e.target.value as 'lane' | 'overview' })}>
                    <option value="lane">{translate('Camera của làn')}</option>
                    <option value="overview">{translate('Camera toàn cảnh gắn với làn')}</option>
                  </select>
                </label>
              )}
              {state.qr.kind === 'tcp' && (
                <>
                  {!state.qr.listen && (
                    <label>
                      {translate('Địa chỉ IP đầu đọc')}
                      <input required value={state.qr.host} onChange={(e) => set('qr', { ...state.qr, host: e.target.value })} />
                    </label>
                  )}
                  <label>
                    {translate('Cổng')}
                    <input required inputMode="numeric" value={state.qr.port} onChange={(e) => set('qr', { ...state.qr, port: e.target.value })} />
                  </label>
                  <Check checked={state.qr.listen} onChange={(v) => set('qr', { ...state.qr, listen: v })} text="Đầu đọc tự nối về máy này (máy nghe ở cổng trên)" />
                </>
              )}
            </>
          )}
          <Check checked={l.unattended} onChange={(v) => setLane({ unattended: v })} text="Làn chỉ dùng camera, không cần người trực" />
          {l.unattended && (
            <>
              <p className="muted">
                {translate('Camera đọc biển là ghi lượt ngay, không cần ai đăng nhập, người ghi là Camera tự ghi. Có barie thì barie vẫn tự mở. Xe vào lại khi vé cũ còn mở thì đóng vé cũ (ghi Không ghi nhận lúc ra). Xe ra không có vé thì ghi vào Lượt ra không khớp ở mục Lịch sử.')}
              </p>
              {l.direction === 'out' && (
                <>
                  <label>
                    {translate('Xe ra chưa trả tiền thì')}
                    <select value={l.unpaidMode} onChange={(e) => setLane({ unpaidMode: e.target.value as 'debt' | 'free' })}>
                      <option value="debt">{translate('Ghi nợ để thu sau')}</option>
                      <option value="free">{translate('Không tính tiền, chỉ ghi nhận')}</option>
                    </select>
                  </label>
                  <label>
                    {translate('Nhãn ghi trên lượt xe')}
                    <input maxLength={40} value={l.unpaidLabel} onChange={(e) => setLane({ unpaidLabel: e.target.value })} placeholder={translate(l.unpaidMode === 'debt' ? 'Còn nợ' : 'Không tính tiền')} />
                  </label>
                </>
              )}
            </>
          )}
        </div>

        <div {...panel('camera')}>
          <LaneCameraTab devices={state.devices} onDevices={(d) => set('devices', d)} catalogue={catalogue} form={state.camera} onForm={setCamera} {...(value ? { laneId: value.id } : {})} plateNeeded={derived.plateNeeded} light={light} />
        </div>

        <div {...panel('barrier')}>
          {inlineBarrierForm ? (
            <>
              <p className="alert warn">
                {translate('Làn đang dùng cấu hình barie cũ (chưa chuyển vào danh mục thiết bị). Vào Cài đặt › Làn và camera › Thiết bị, bấm Lấy thiết bị từ cấu hình làn hiện có để chuyển.')}
              </p>
              <label>
                {translate('Điều khiển qua')}
                <select value={state.barrier.kind} onChange={(e) => set('barrier', { ...state.barrier, kind: e.target.value as LaneEditorState['barrier']['kind'] })} data-field="barrierKind">
                  <option value="none">{translate('Chưa có')}</option>
                  <option value="c3">{translate('Mạch ZKTeco C3')}</option>
                  <option value="relay">{translate('Rơ-le mạng (HTTP)')}</option>
                  <option value="board">{translate('Bo điều khiển')}</option>
                </select>
              </label>
              {state.barrier.kind === 'relay' && (
                <label>
                  {translate('Địa chỉ gọi để mở')}
                  <input required value={state.barrier.url} onChange={(e) => set('barrier', { ...state.barrier, url: e.target.value })} />
                </label>
              )}
              {state.barrier.kind === 'c3' && (
                <>
                  <C3BarrierForm
                    form={state.barrier}
                    onChange={(patch) => setState((s) => ({ ...s, barrier: { ...s.barrier, ...patch } }))}
                    {...(value ? { laneId: value.id } : {})}
                    direction={l.direction}
                    hasPassword={value?.barrier?.hasPassword ?? false}
                    lanes={c3Lanes(lanes)}
                  />
                  <p className="alert warn">{translate('Mạch C3 chỉ nhận 1 kết nối. Mạch dùng ở đây không được nối cùng lúc với Hubra Access Bridge, phần mềm khác hoặc ZKAccess.')}</p>
                </>
              )}
              {state.barrier.kind === 'board' && (
                <BarrierBoardForm form={state.boardForm} onForm={(f) => set('boardForm', f)} secret={state.boardSecret} onSecret={(s) => set('boardSecret', s)} hasPassword={value?.barrier?.hasPassword ?? false} {...(value ? { laneId: value.id } : {})} />
              )}
            </>
          ) : (
            <LaneBarrierTab devices={state.devices} onDevices={(d) => set('devices', d)} catalogue={catalogue} />
          )}
        </div>

        <div {...panel('sensors')}>
          {derived.sensorsAvailable ? (
            <LaneSensorsEditor
              value={state.sensors}
              onChange={(next) => set('sensors', next)}
              board={derived.barrierDevice ? derived.barrierBoard : boardConfigFromForm(state.boardForm)}
              guardEnabled={state.guard.enabled === true}
              {...(derived.barrierDevice ? { deviceId: derived.barrierDevice.id } : value ? { laneId: value.id } : {})}
            />
          ) : (
            <p className="muted">
              {translate('Đọc trạng thái radar, mắt thần cần bo I/O Modbus TCP. Ở thẻ Barie, chọn Điều khiển qua: Bo điều khiển, loại bo: Modbus TCP, rồi khai báo cảm biến tại đây.')}
            </p>
          )}
        </div>

        <div {...panel('guard')}>
          {!derived.hasBarrier && <p className="muted">{translate('Chọn cách điều khiển barie ở thẻ Barie để bật chống hạ barie bằng hình ảnh. Làn chưa có barie thì không cần tính năng này.')}</p>}
          {derived.hasBarrier && (
            <>
              <BarrierGuardEditor value={state.guard} onChange={(next) => set('guard', next)} {...(value ? { laneId: value.id } : {})} />
              <PersonGuardEditor value={state.person} onChange={(next) => set('person', next)} zuAccess={derived.zuAccess} {...(value ? { laneId: value.id } : {})} />
            </>
          )}
        </div>

        <div {...panel('dispenser')}>
          <p className="muted">{translate('Làn vào: camera thấy xe cần thẻ thì máy nhả thẻ; đầu đọc của máy gửi số thẻ như đầu đọc thường. Làn ra: thu thẻ trước khi mở barie. Lệnh HEX lấy theo tài liệu của máy.')}</p>
          <DispenserFields state={state} onChange={(d) => set('dispenser', d)} />
        </div>

        <div {...panel('advanced')}>
          <AdvancedBarrierPanel
            kind={advancedKind}
            {...(value ? { laneId: value.id } : {})}
            {...(derived.barrierDevice ? { deviceId: derived.barrierDevice.id } : {})}
            access={access}
            board={advancedBoard}
            remote={remote}
          />
        </div>

        {error && (
          <p className="alert bad" role="alert" data-testid="lane-error">
            {error}
          </p>
        )}
        <div className="row end">
          <button type="button" onClick={onClose}>
            {translate('Hủy')}
          </button>
          <button type="submit" className="primary" disabled={saving}>
            {translate('Lưu làn')}
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * Checkbox row for the many lane options. `text` is translated here, so callers pass the source
 * text and not a translated one.
 */
function Check({ checked, onChange, text }: { checked: boolean; onChange(value: boolean): void; text: string }) {
  return (
    <label className="check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {translate(text)}
    </label>
  );
}

/**
 * Gets the whole editor state but reads only the dispenser part. Each edit passes up a complete
 * new dispenser record, made by spreading the old one. Fields of the transport not shown therefore
 * survive: going from TCP to COM and back keeps the address.
 */
function DispenserFields({ state, onChange }: { state: LaneEditorState; onChange(d: LaneEditorState['dispenser']): void }) {
  const d = state.dispenser;
  // Keeps port and speed positive numbers at each keystroke. Clearing the port gives Number('') =
  // 0, which is not above zero, so 4001 comes back at once. '96x' gives NaN and also falls back,
  // while ' 502 ' is trimmed and gives 502.
  const numberOr = (text: string, fallback: number) => {
    const n = Number(text.trim());
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  // The 4001 and 9600 shown for unset fields are display defaults. They enter the record only once
  // that input is edited.
  return (
    <>
      <label>
        {translate('Kết nối')}
        <select value={d.transport} onChange={(e) => onChange({ ...d, transport: e.target.value as typeof d.transport })}>
          <option value="none">{translate('Không dùng')}</option>
          <option value="tcp">TCP</option>
          <option value="serial">{translate('Cổng COM')}</option>
        </select>
      </label>
      {d.transport === 'tcp' && (
        <>
          <label>
            {translate('Địa chỉ')}
            <input value={d.host ?? ''} onChange={(e) => onChange({ ...d, host: e.target.value })} />
          </label>
          <label>
            {translate('Cổng')}
            <input inputMode="numeric" value={String(d.port ?? 4001)} onChange={(e) => onChange({ ...d, port: numberOr(e.target.value, 4001) })} />
          </label>
        </>
      )}
      {d.transport === 'serial' && (
        <>
          <label>
            {translate('Cổng COM')}
            <input value={d.com ?? ''} placeholder="COM3" onChange={(e) => onChange({ ...d, com: e.target.value })} />
          </label>
          <label>
            {translate('Tốc độ')}
            <input inputMode="numeric" value={String(d.baud ?? 9600)} onChange={(e) => onChange({ ...d, baud: numberOr(e.target.value, 9600) })} />
          </label>
        </>
      )}
      {d.transport !== 'none' && (
        <>
          <label>
            {translate('Lệnh nhả thẻ (HEX)')}
            <input value={d.issueHex ?? ''} placeholder="02 46 43 30 03" onChange={(e) => onChange({ ...d, issueHex: e.target.value })} />
          </label>
          <label>
            {translate('Lệnh thu thẻ (HEX, làn ra)')}
            <input value={d.collectHex ?? ''} onChange={(e) => onChange({ ...d, collectHex: e.target.value })} />
          </label>
        </>
      )}
    </>
  );
}
