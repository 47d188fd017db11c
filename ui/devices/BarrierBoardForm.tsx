// The barrier-board form: the fields of each board type, the board test and
// the test opening (which asks first), and the pairing of a ZU Access board.
// It edits only the form texts and the board secret; the hosting dialog saves.
import { useState } from 'react';
import { callApi } from '../core/api.ts';
import { isRemoteView } from '../core/bridge.ts';
import { PasswordInput } from '../core/components/PasswordInput.tsx';
import { translate } from '../core/translate/translate.ts';
import { boardAddressProblem, boardConfigFromForm, boardTypeLabels, boardTypes, boardTypesWithHost, optionalNumber, type BoardForm } from './device-tables.ts';

export interface BarrierBoardFormProps {
  form: BoardForm;
  onForm(form: BoardForm): void;
  secret: string;
  onSecret(secret: string): void;
  hasPassword: boolean;
  /** The stored device or lane the form belongs to, so that tests may use its stored secret at its stored address. */
  deviceId?: string;
  laneId?: string;
}

const only = (type: string, ...types: string[]) => types.includes(type);
const presets = ['tasmota', 'shelly', 'shelly_plus', 'esphome'];

export const errorMessage = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

export function BarrierBoardForm({ form, onForm, secret, onSecret, hasPassword, deviceId, laneId }: BarrierBoardFormProps) {
  const [status, setStatus] = useState<{ text: string; ok: boolean } | null>(null);
  const [confirming, setConfirming] = useState(false);
  const t = form.type;
  const set = (patch: Partial<BoardForm>) => onForm({ ...form, ...patch });
  const field = (key: keyof BoardForm) => ({ value: form[key], onChange: (e: { target: { value: string } }) => set({ [key]: e.target.value }) });
  const target = { ...(deviceId ? { deviceId } : {}), ...(laneId ? { laneId } : {}) };
  const addressProblem = boardAddressProblem(form);

  const test = (open: boolean) => {
    setStatus(null);
    setConfirming(false);
    callApi('hw.testBoard', { ...target, board: boardConfigFromForm(form, secret), open }).then(
      () => setStatus({ text: translate(open ? 'Đã gửi lệnh mở.' : 'Bo trả lời bình thường.'), ok: true }),
      (failure: unknown) => setStatus({ text: errorMessage(failure), ok: false }),
    );
  };
  const pair = () => {
    setStatus({ text: translate('Đang ghép bo...'), ok: true });
    const port = optionalNumber(form.port) || 8740;
    callApi('board.zuaPair', { ...target, host: form.host.trim(), port }).then(
      (answer) => {
        onSecret(answer.key);
        // The host keeps the key at once for a stored board at this address; only a new one waits for the save.
        setStatus({ text: translate(answer.stored ? 'Đã ghép bo.' : 'Đã ghép bo. Bấm Lưu để giữ khóa bảo mật mới.'), ok: true });
      },
      (failure: unknown) => setStatus({ text: errorMessage(failure), ok: false }),
    );
  };

  return (
    <div className="board-form" data-testid="board-form">
      <label>
        {translate('Loại bo')}
        <select {...field('type')} data-field="type">
          {boardTypes.map((type) => (
            <option key={type} value={type}>
              {translate(boardTypeLabels[type])}
            </option>
          ))}
        </select>
      </label>
      {boardTypesWithHost.has(t) && (
        <label>
          {translate('Địa chỉ bo')}
          <input required {...field('host')} data-field="host" aria-invalid={addressProblem ? true : undefined} />
          {addressProblem && <span className="tone-bad">{translate(addressProblem)}</span>}
        </label>
      )}
      {only(t, 'zu_access', 'modbus_tcp', 'raw_tcp') && (
        <label>
          {translate('Cổng')}
          <input inputMode="numeric" {...field('port')} placeholder={t === 'zu_access' ? '8740' : t === 'modbus_tcp' ? '502' : undefined} data-field="port" />
        </label>
      )}
      {t === 'modbus_tcp' && (
        <label>
          {translate('Số cuộn dây (coil), tính từ 0')}
          <input inputMode="numeric" {...field('coil')} data-field="coil" />
        </label>
      )}
      {only(t, 'modbus_tcp', 'modbus_rtu') && (
        <label>
          {translate('Địa chỉ Modbus (unit)')}
          <input inputMode="numeric" {...field('unit')} data-field="unit" />
        </label>
      )}
      {only(t, 'lcus', 'modbus_rtu') && (
        <>
          <label>
            {translate('Cổng COM')}
            <input required {...field('com')} data-field="com" />
          </label>
          <label>
            {translate('Tốc độ')}
            <input inputMode="numeric" {...field('baud')} data-field="baud" />
          </label>
        </>
      )}
      {t === 'zu_access' && (
        <label>
          {translate(hasPassword ? 'Khóa bảo mật bo (để trống nếu giữ nguyên)' : 'Khóa bảo mật bo')}
          <PasswordInput required={!hasPassword} autoComplete="off" value={secret} onChange={(e) => onSecret(e.target.value)} data-field="key" />
        </label>
      )}
      {t === 'zu_access' && !isRemoteView() && (
        <div className="row">
          <button type="button" onClick={pair} disabled={form.host.trim() === ''}>
            {translate('Ghép bo')}
          </button>
          <span className="muted">{translate('Giữ nút CONFIG trên bo 3 giây rồi thả (đèn nháy xanh dương), sau đó bấm Ghép bo trong 60 giây.')}</span>
        </div>
      )}
      {only(t, 'zu_access', 'lcus', 'modbus_rtu', 'tasmota', 'shelly', 'shelly_plus') && (
        <label>
          {translate('Kênh rơ-le, tính từ 1')}
          <input inputMode="numeric" {...field('channel')} data-field="channel" />
        </label>
      )}
      {t === 'esphome' && (
        <label>
          {translate('Tên công tắc')}
          <input {...field('name')} data-field="name" />
        </label>
      )}
      {t === 'raw_tcp' && (
        <>
          <label>
            {translate('Lệnh bật, HEX')}
            <input required placeholder="A0 01 01 A2" {...field('onHex')} data-field="onHex" />
          </label>
          <label>
            {translate('Lệnh tắt, HEX')}
            <input required placeholder="A0 01 00 A1" {...field('offHex')} data-field="offHex" />
          </label>
        </>
      )}
      {t === 'http' && (
        <>
          <label>
            {translate('Đường bật')}
            <input required {...field('onUrl')} data-field="onUrl" />
          </label>
          <label>
            {translate('Đường tắt')}
            <input {...field('offUrl')} data-field="offUrl" />
          </label>
        </>
      )}
      {(presets.includes(t) || t === 'http') && (
        <>
          <label>
            {translate('Tài khoản bo')}
            <input {...field('username')} data-field="username" />
          </label>
          <label>
            {translate(hasPassword ? 'Mật khẩu bo (để trống nếu giữ nguyên)' : 'Mật khẩu bo')}
            <PasswordInput autoComplete="off" value={secret} onChange={(e) => onSecret(e.target.value)} data-field="password" />
          </label>
        </>
      )}
      <label>
        {translate('Thời gian đóng tiếp điểm, ms')}
        <input inputMode="numeric" {...field('pulseMs')} data-field="pulseMs" />
      </label>
      <p className="alert warn">{translate('Phần mềm chỉ gửi lệnh mở. Việc đóng do vòng từ và mạch của barie làm. Luôn lắp cảm biến chống đập xe.')}</p>
      <div className="row">
        {t !== 'http' && (
          <button type="button" onClick={() => test(false)}>
            {translate('Kiểm tra bo')}
          </button>
        )}
        {confirming ? (
          <span data-testid="open-confirm">
            <b>{translate('Barie sẽ mở thật.')}</b>{' '}
            <button type="button" className="primary" onClick={() => test(true)}>
              {translate('Mở')}
            </button>{' '}
            <button type="button" onClick={() => setConfirming(false)}>
              {translate('Thôi')}
            </button>
          </span>
        ) : (
          <button type="button" onClick={() => setConfirming(true)} disabled={t === 'http' && form.onUrl.trim() === ''}>
            {translate('Thử mở')}
          </button>
        )}
      </div>
      {status && (
        <p role="status" className={status.ok ? 'muted' : 'alert warn'} data-testid="board-status">
          {status.text}
        </p>
      )}
    </div>
  );
}
