// Adds or edits one catalogue device: a camera's access, a board (access
// controller, network relay or barrier board) or an LED sign. Secrets open
// empty; an empty one keeps what is stored.
import { useState, type FormEvent } from 'react';
import { callApi } from '../core/api.ts';
import type { Device, DeviceKind } from '../../contract/requests.ts';
import { PasswordInput } from '../core/components/PasswordInput.tsx';
import { reloadDevices } from '../core/lane-hooks.ts';
import { cameraConfigFromForm, deviceKindLabels } from '../core/lane-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { BarrierBoardForm, errorMessage } from './BarrierBoardForm.tsx';
import { CameraAccessForm } from './CameraAccessForm.tsx';
import { cameraFormFromConfig, type FullCameraForm } from './camera-form.ts';
import { boardAddressProblem, boardConfigFromForm, boardFormOf, digitsOf, optionalNumber, type BoardForm } from './device-tables.ts';

/**
 * A null device means adding. The dialog never closes itself: the caller must stop rendering it in
 * onCancel and in onSaved, which receives the id the host answered with.
 */
export interface DeviceDialogProps {
  kind: DeviceKind;
  device: Device | null;
  onCancel(): void;
  onSaved(id: string): void;
}

type Json = Record<string, unknown>;
/**
 * Stored config values have no known type, so each passes through here before it reaches an input.
 * The number 4370 becomes "4370" and 0 becomes "0"; null, undefined, booleans and objects become
 * an empty string.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * The satisfies clause makes a new device kind without a placeholder a compile error, while the
 * texts keep their literal types.
 */
const namePlaceholders = {
  camera: 'Ví dụ: Cam biển vào B1',
  board: 'Ví dụ: Bo barie cổng A',
  led: 'Ví dụ: LED cổng B',
} as const satisfies Readonly<Record<DeviceKind, string>>;

/**
 * Holds what the inputs show, so the port is text while it is edited and is converted only when
 * the config is built.
 */
interface C3Form {
  host: string;
  port: string;
  password: string;
  model: string;
}

/**
 * Every kind's state is set up on mount, whichever form is shown. The initial values are read
 * once, so a different device passed to a mounted dialog would not refill the fields; callers
 * mount it anew for each opening.
 */
export function DeviceDialog({ kind, device, onCancel, onSaved }: DeviceDialogProps) {
  // For a new device this is an empty object, so the reads below yield undefined and fall to their
  // defaults.
  const config = device?.config ?? {};
  const [name, setName] = useState(device?.name ?? '');
  const [place, setPlace] = useState(device?.place ?? '');
  // Only an existing device passes its stored config; a new one starts from the brand "other".
  const [camera, setCamera] = useState<FullCameraForm>(() => cameraFormFromConfig(device ? config : { brand: 'other' }));
  // Anything but "c3" or "relay" opens as "board", including a new device whose config has no kind
  // yet.
  const [boardKind, setBoardKind] = useState<'board' | 'c3' | 'relay'>(() => (config.kind === 'c3' || config.kind === 'relay' ? config.kind : 'board'));
  const [c3, setC3] = useState<C3Form>({ host: textOf(config.host), port: textOf(config.port) || '4370', password: '', model: textOf(config.model) });
  const [relayUrl, setRelayUrl] = useState(textOf(config.url));
  // Reads back the form object that configOf saves beside the board config, so reopening a board
  // restores the fields as they were entered.
  const [boardForm, setBoardForm] = useState<BoardForm>(() => boardFormOf(config.form));
  const [secret, setSecret] = useState('');
  // Copies all stored keys, including those of adapters not on screen, so switching the adapter
  // back and forth loses nothing. A missing adapter becomes "http", which also decides the inputs
  // shown first.
  const [led, setLed] = useState<Json>(() => ({ ...config, adapter: textOf(config.adapter) || 'http' }));
  const [error, setError] = useState('');
  const kindLabel = translate(deviceKindLabels[kind]);

  // Builds the config from the state of the chosen kind alone. Text typed under another board type
  // stays in memory while the dialog is open, but is not sent.
  const configOf = (): Json => {
    if (kind === 'camera') return { ...cameraConfigFromForm(camera) };
    if (kind === 'led') {
      // Takes any password key out of the LED config, since this dialog has no input for one and
      // would otherwise send back whatever came with the stored config.
      const { password: _never, ...rest } = led;
      return rest;
    }
    // A port for which digitsOf gives an empty or zero result is saved as 4370. The model key is
    // left out when automatic detection is chosen, as that option's value is the empty string.
    if (boardKind === 'c3') return { kind: 'c3', host: c3.host.trim(), port: digitsOf(c3.port) || 4370, password: c3.password, ...(c3.model ? { model: c3.model } : {}) };
    if (boardKind === 'relay') return { kind: 'relay', url: relayUrl.trim() };
    // Saves the board twice over: the converted config, and the raw form from which the dialog is
    // filled next time.
    return { kind: 'board', board: boardConfigFromForm(boardForm), form: boardForm, password: secret };
  };

  // Validates, saves, then reports. React events bubble along the component tree even out of a
  // portal, so a submit here would reach the form around a picker although the dialog is mounted
  // on the document body.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A dialog opened from a picker inside another form: its submit is its own.
    event.stopPropagation();
    setError('');
    // Only this board type needs a check in code; the C3 host and the relay address are required
    // inputs, which the browser enforces before submit fires. A problem ends the submit before any
    // call is made.
    if (kind === 'board' && boardKind === 'board') {
      const problem = boardAddressProblem(boardForm);
      if (problem) return setError(translate(problem));
    }
    // The id is sent only when editing. Name and place are trimmed here, not while typing, so
    // spaces can be entered between words. A failed save keeps the dialog open with everything
    // typed.
    callApi('devices.save', { device: { ...(device ? { id: device.id } : {}), kind, name: name.trim(), place: place.trim(), config: configOf() } }).then(
      (id) => {
        // The reload is requested before the caller hears of the save, because a picker takes the
        // new id as its choice at once and needs the refreshed list to have an option for it.
        reloadDevices();
        onSaved(id);
      },
      (failure: unknown) => setError(errorMessage(failure)),
    );
  };

  // Makes the value and change handler for one LED key, to be spread onto an input or select. An
  // input that needs a default on screen sets its own value after the spread, which then overrides
  // this one.
  const ledField = (key: string, numeric = false) => ({
    value: textOf(led[key]),
    // A numeric key is stored as a number, and as 0 when optionalNumber gives null or undefined.
    // The updater form works on the latest state, so changing one key keeps the others.
    onChange: (e: { target: { value: string } }) => setLed((l) => ({ ...l, [key]: numeric ? (optionalNumber(e.target.value) ?? 0) : e.target.value })),
  });

  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={kindLabel} data-testid="device-dialog">
      <form className="modal-box" onSubmit={submit}>
        <h3>{device ? translate('Sửa {name}', { name: device.name }) : translate('Thêm {kind}', { kind: kindLabel.toLowerCase() })}</h3>
        <label>
          {translate('Tên thiết bị (theo vị trí lắp)')}
          <input required autoFocus maxLength={60} value={name} onChange={(e) => setName(e.target.value)} placeholder={translate(namePlaceholders[kind])} data-field="name" />
        </label>
        <label>
          {translate('Vị trí lắp')}
          <input maxLength={40} value={place} onChange={(e) => setPlace(e.target.value)} placeholder={translate('Ví dụ: Cổng A, Hầm B1')} data-field="place" />
        </label>
        {kind === 'camera' && <CameraAccessForm form={camera} onForm={setCamera} hasPassword={device?.hasPassword ?? false} {...(device ? { deviceId: device.id } : {})} />}
        {kind === 'board' && (
          <>
            <label>
              {translate('Loại')}
              <select value={boardKind} onChange={(e) => setBoardKind(e.target.value as typeof boardKind)} data-field="boardKind">
                <option value="board">{translate('Bo điều khiển (ZU Access, Modbus, rơ-le...)')}</option>
                <option value="c3">{translate('Mạch ZKTeco C3')}</option>
                <option value="relay">{translate('Rơ-le mạng (HTTP)')}</option>
              </select>
            </label>
            {boardKind === 'c3' && (
              <>
                <label>
                  {translate('Địa chỉ IP')}
                  <input required value={c3.host} onChange={(e) => setC3({ ...c3, host: e.target.value })} data-field="c3host" />
                </label>
                <label>
                  {translate('Cổng')}
                  <input inputMode="numeric" value={c3.port} onChange={(e) => setC3({ ...c3, port: e.target.value })} data-field="c3port" />
                </label>
                <label>
                  {translate(device?.hasPassword ? 'Mật khẩu (để trống nếu giữ nguyên)' : 'Mật khẩu')}
                  <PasswordInput autoComplete="off" value={c3.password} onChange={(e) => setC3({ ...c3, password: e.target.value })} />
                </label>
                <label>
                  {translate('Dòng mạch')}
                  <select value={c3.model} onChange={(e) => setC3({ ...c3, model: e.target.value })}>
                    <option value="">{translate('Tự nhận')}</option>
                    <option value="c3-100">C3-100</option>
                    <option value="c3-200">C3-200</option>
                    <option value="c3-400">C3-400</option>
                  </select>
                </label>
              </>
            )}
            {boardKind === 'relay' && (
              <label>
                {translate('Địa chỉ gọi để mở')}
                <input required value={relayUrl} onChange={(e) => setRelayUrl(e.target.value)} data-field="url" />
              </label>
            )}
            {boardKind === 'board' && (
              <BarrierBoardForm form={boardForm} onForm={setBoardForm} secret={secret} onSecret={setSecret} hasPassword={device?.hasPassword ?? false} {...(device ? { deviceId: device.id } : {})} />
            )}
            <p className="muted">
              {translate('Một bo dùng chung được cho nhiều làn: cửa (C3) hoặc kênh rơ-le của từng làn chọn ở thẻ Thiết bị của làn. Bo Modbus TCP đọc được radar, mắt thần: chọn vai trò Đọc cảm biến ở làn.')}
            </p>
          </>
        )}
        {kind === 'led' && (
          <>
            <label>
              {translate('Kết nối')}
              <select {...ledField('adapter')} data-field="adapter">
                <option value="http">HTTP</option>
                <option value="tcp">TCP</option>
                <option value="udp">UDP</option>
                <option value="serial">{translate('Cổng COM')}</option>
                <option value="screen">{translate('Màn hình nối HDMI')}</option>
              </select>
            </label>
            {led.adapter === 'http' && (
              <label className="span-2">
                {translate('Đường gửi (dùng {line1}, {line2}, {text})', { line1: '{line1}', line2: '{line2}', text: '{text}' })}
                <input {...ledField('url')} placeholder="http://192.168.1.50/led?text={text}" />
              </label>
            )}
            {(led.adapter === 'tcp' || led.adapter === 'udp') && (
              <>
                <label>
                  {translate('Địa chỉ')}
                  <input {...ledField('host')} />
                </label>
                <label>
                  {translate('Cổng')}
                  <input inputMode="numeric" {...ledField('port', true)} />
                </label>
              </>
            )}
            {led.adapter === 'serial' && (
              <>
                <label>
                  {translate('Cổng COM')}
                  <input {...ledField('com')} placeholder="COM3" />
                </label>
                <label>
                  {translate('Tốc độ')}
                  <input inputMode="numeric" {...ledField('baud', true)} placeholder="9600" value={textOf(led.baud) || '9600'} />
                </label>
              </>
            )}
            {led.adapter === 'screen' && (
              <label>
                {translate('Màn hình số')}
                <input inputMode="numeric" {...ledField('display', true)} value={textOf(led.display) || '1'} />
              </label>
            )}
            <p className="muted">
              {translate('Bản làm thử: màn LED gán vào làn được ghi nhận; nội dung hiện theo làn sẽ nối ở bản sau. Bảng LED báo chỗ trống theo khu vẫn cài ở mục Bảng LED.')}
            </p>
          </>
        )}
        {error && (
          <p className="alert warn" role="alert">
            {error}
          </p>
        )}
        <div className="row end">
          <button type="button" onClick={onCancel}>
            {translate('Hủy')}
          </button>
          <button type="submit" className="primary">
            {translate('Lưu thiết bị')}
          </button>
        </div>
      </form>
    </div>
  );
}
