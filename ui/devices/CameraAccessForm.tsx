// How a camera is reached: address, account and password, identification
// over ONVIF that fills make, model and stream path, the manual fields, and
// adding a camera from an RTSP link that plays.
import { useState } from 'react';
import { callApi } from '../core/api.ts';
import { PasswordInput } from '../core/components/PasswordInput.tsx';
import { translate } from '../core/translate/translate.ts';
import { errorMessage } from './BarrierBoardForm.tsx';
import { CameraScanPanel } from './CameraScanPanel.tsx';
import type { ScannedCamera } from '../../contract/requests/hw.ts';
import type { FullCameraForm } from './camera-form.ts';
import { cameraVendors, optionalNumber, vendorOfManufacturer } from './device-tables.ts';

export interface CameraAccessFormProps {
  form: FullCameraForm;
  onForm(update: (form: FullCameraForm) => FullCameraForm): void;
  hasPassword: boolean;
  /** The stored camera, whose password an identification may use at its stored address. */
  deviceId?: string;
}

/** The form's brand for a make a scan found: the two makes the form knows by name, else `other`. */
export function scannedBrand(found: string): 'hikvision' | 'dahua' | 'other' {
  const make = found.toLowerCase();
  return make.includes('hikvision') ? 'hikvision' : make.includes('dahua') ? 'dahua' : 'other';
}

export function CameraAccessForm({ form, onForm, hasPassword, deviceId }: CameraAccessFormProps) {
  const [identifying, setIdentifying] = useState(false);
  const [manual, setManual] = useState(false);
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const [linkOpen, setLinkOpen] = useState(false);
  const [link, setLink] = useState('');
  const [checking, setChecking] = useState(false);
  const [preview, setPreview] = useState<string | null>(null);
  const set = (patch: Partial<FullCameraForm>) => onForm((f) => ({ ...f, ...patch }));
  const text = (key: 'ip' | 'username' | 'port' | 'rtspPort' | 'rtspPath') => ({ value: form[key], onChange: (e: { target: { value: string } }) => set({ [key]: e.target.value }) });

  const identify = () => {
    setIdentifying(true);
    setMessage(null);
    callApi('hw.inspect', { ...(deviceId ? { deviceId } : {}), ip: form.ip.trim(), port: optionalNumber(form.port) || 80, username: form.username, password: form.password })
      .then(
        (answer) => {
          onForm((f) => ({
            ...f,
            brand: vendorOfManufacturer(answer.manufacturer),
            ...(answer.rtspMain ? { rtspPath: answer.rtspMain } : {}),
            ...(answer.manufacturer ? { manufacturer: answer.manufacturer } : {}),
            ...(answer.model ? { model: answer.model } : {}),
          }));
          const name = [answer.manufacturer, answer.model].filter(Boolean).join(' ');
          if (answer.rtspMain) setMessage({ text: translate('Đã nhận {name}, đã điền đường RTSP.', { name }), ok: true });
          else {
            setMessage({ text: translate('Đã nhận {name}, camera không báo đường RTSP: bấm Nhập RTSP tay.', { name }), ok: false });
            setManual(true);
          }
        },
        (failure: unknown) => setMessage({ text: errorMessage(failure), ok: false }),
      )
      .finally(() => setIdentifying(false));
  };

  const checkLink = () => {
    setChecking(true);
    setMessage(null);
    callApi('hw.cameraFromRtsp', { link: link.trim() })
      .then(
        (answer) => {
          setPreview(answer.preview);
          onForm((f) => ({
            ...f,
            ip: answer.ip,
            rtspPort: String(answer.rtspPort),
            rtspPath: answer.rtspPath,
            username: answer.username,
            password: answer.password,
            manufacturer: answer.manufacturer ?? '',
            model: answer.model ?? '',
            brand: f.brand === 'none' ? 'other' : f.brand,
          }));
          setLink('');
        },
        (failure: unknown) => setMessage({ text: errorMessage(failure), ok: false }),
      )
      .finally(() => setChecking(false));
  };

  const pick = (camera: ScannedCamera) =>
    onForm((f) => ({
      ...f,
      ...(camera.ip !== f.ip.trim() ? { manufacturer: '', model: '', rtspPath: '' } : {}),
      ip: camera.ip,
      brand: scannedBrand(camera.brand),
    }));

  const brandText = [form.manufacturer || form.brand, form.model].filter(Boolean).join(' ');
  return (
    <div className="camera-access" data-testid="camera-access">
      <CameraScanPanel onPick={pick} />
      <label>
        {translate('Địa chỉ IP')}
        <input required {...text('ip')} data-field="ip" />
      </label>
      <label>
        {translate('Tài khoản')}
        <input {...text('username')} data-field="username" autoComplete="off" />
      </label>
      <label>
        {translate(hasPassword ? 'Mật khẩu (để trống nếu giữ nguyên)' : 'Mật khẩu')}
        <PasswordInput value={form.password} onChange={(e) => set({ password: e.target.value })} autoComplete="new-password" data-field="password" />
      </label>
      <div className="row">
        <button type="button" onClick={identify} disabled={identifying || form.ip.trim() === '' || (form.password === '' && !hasPassword)}>
          {translate(identifying ? 'Đang nhận camera...' : 'Tự nhận camera')}
        </button>
        <span className="muted" data-testid="camera-identity">
          {form.rtspPath ? translate('Hãng: {brand} · RTSP: {path}', { brand: brandText, path: form.rtspPath }) : translate('Nhập IP, tài khoản, mật khẩu rồi bấm Tự nhận camera.')}
        </span>
        <a href="#" onClick={(e) => { e.preventDefault(); setManual((m) => !m); }}>
          {translate(manual ? 'Ẩn nhập tay' : 'Nhập RTSP tay')}
        </a>
      </div>
      {manual && (
        <div className="grid-2">
          <label>
            {translate('Cổng web')}
            <input inputMode="numeric" {...text('port')} data-field="port" />
          </label>
          <label>
            {translate('Cổng RTSP')}
            <input inputMode="numeric" {...text('rtspPort')} data-field="rtspPort" />
          </label>
          <label>
            {translate('Đường RTSP')}
            <input placeholder="/Streaming/Channels/101" {...text('rtspPath')} data-field="rtspPath" />
          </label>
          <label>
            {translate('Hãng')}
            <select value={form.brand} onChange={(e) => set({ brand: e.target.value })} data-field="brand">
              {form.brand === 'none' && <option value="none">—</option>}
              {cameraVendors.map((v) => (
                <option key={v.id} value={v.id}>
                  {translate(v.label)}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}
      {message && (
        <p role="status" className={message.ok ? 'muted' : 'alert warn'} data-testid="camera-message">
          {message.text}
        </p>
      )}
      {linkOpen ? (
        <div className="row">
          <label>
            {translate('Link RTSP xem được hình')}
            <input value={link} onChange={(e) => setLink(e.target.value)} placeholder="rtsp://admin:matkhau@192.168.1.64:554/Streaming/Channels/101" data-field="link" />
          </label>
          <button type="button" onClick={checkLink} disabled={checking || !/^rtsp:\/\//i.test(link.trim())}>
            {translate('Thử link')}
          </button>
        </div>
      ) : (
        <a href="#" onClick={(e) => { e.preventDefault(); setLinkOpen(true); }}>
          {translate('Thêm bằng link RTSP')}
        </a>
      )}
      {preview && <img className="camera-preview" alt={translate('Hình thử từ camera')} src={`data:image/jpeg;base64,${preview}`} data-testid="camera-preview" />}
    </div>
  );
}
