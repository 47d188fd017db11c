// "Hóa đơn điện tử": the provider settings. The password is typed apart from
// the record and sent only when typed; the host keeps it and answers only
// whether one is stored.
import { useEffect, useState } from 'react';
import { ApiError, callApi, failureText } from '../../core/api.ts';
import type { EinvoiceSettings } from '../../../contract/requests.ts';
import { PasswordInput } from '../../core/components/PasswordInput.tsx';
import { translate } from '../../core/translate/translate.ts';

/**
 * Pairs of stored value and label. The values are strings because a select reports its choice as a
 * string, and that string goes into the record as it is.
 */
const vatChoices = [
  ['10', '10%'],
  ['8', '8%'],
  ['5', '5%'],
  ['0', '0%'],
  ['KCT', 'Không chịu thuế'],
] as const;

/**
 * The settings that a plain text input can edit. The three left out have controls of their own or,
 * like hasPass, are only read.
 */
type TextKey = Exclude<keyof EinvoiceSettings, 'enabled' | 'hasPass' | 'vatRate'>;

/**
 * The exact label texts of the three lists below, not any string. A type may refer to constants
 * declared later, so standing above them is fine.
 */
type FieldLabel = (typeof textFields | typeof laterFields | typeof lastFields)[number][1];

/**
 * The text fields are split into three lists because the password input and the VAT select are
 * drawn between them. The optional third item is the input mode, used here for the tax code alone.
 */
const textFields = [
  ['taxCode', 'Mã số thuế bên bán', 'numeric'],
  ['sellerName', 'Tên đơn vị bán'],
  ['sellerAddress', 'Địa chỉ bên bán'],
  ['username', 'Tài khoản API'],
] as const satisfies readonly (readonly [TextKey, string, ('numeric' | undefined)?])[];
const laterFields = [
  ['invoiceType', 'Loại hóa đơn'],
  ['templateCode', 'Mẫu số'],
  ['invoiceSeries', 'Ký hiệu'],
] as const satisfies readonly (readonly [TextKey, string])[];
const lastFields = [
  ['itemName', 'Tên hàng hóa, dịch vụ'],
  ['unitName', 'Đơn vị tính'],
  ['baseUrl', 'Địa chỉ API'],
  ['loginUrl', 'Địa chỉ đăng nhập'],
] as const satisfies readonly (readonly [TextKey, string])[];

/**
 * The record is loaded once, edited as a whole in form and written back as a whole by save. Both
 * buttons go through run, which owns the busy flag and the status line, and both save first, so
 * the connection test follows a save of what is on the screen.
 */
export function EinvoiceSettingsPanel() {
  const [form, setForm] = useState<EinvoiceSettings | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);

  // A failed load is swallowed and leaves form null, so the panel draws nothing instead of an
  // empty form that could be saved over the stored settings.
  useEffect(() => {
    callApi('einvoice.getFull').then(setForm, () => undefined);
  }, []);
  if (!form) return null;

  // Draws one entry of the lists above. The key picks the value and is also the property replaced
  // on change, so a new text setting needs only a list entry.
  const field = ([key, label, mode]: readonly [TextKey, FieldLabel, ('numeric' | undefined)?]) => (
    <label key={key}>
      {translate(label)}
      <input
        name={`einvoice-${key}`}
        inputMode={mode}
        autoComplete={key === 'username' ? 'off' : undefined}
        value={form[key]}
        onChange={(e) => setForm({ ...form, [key]: e.target.value })}
      />
    </label>
  );
  const save = async () => {
    // With nothing typed the password property is left out altogether, not sent as an empty
    // string.
    await callApi('einvoice.save', { ...form, ...(password ? { password } : {}) });
    // Reached only when the save succeeded. After a failure the typed password stays in the input
    // for another try.
    setPassword('');
    // What is stored now, the password flag included.
    setForm(await callApi('einvoice.getFull'));
  };
  // The work returns the text to show on success, and whatever it throws becomes the warning.
  // Since the steps inside it are awaited in turn, a failed save also stops the connection test
  // that would follow.
  const run = async (work: () => Promise<string>) => {
    setBusy(true);
    setStatus(null);
    try {
      setStatus({ ok: true, text: await work() });
    } catch (failure) {
      setStatus({ ok: false, text: failure instanceof ApiError ? failure.message : failureText(failure) });
    } finally {
      // Frees both buttons whatever the outcome.
      setBusy(false);
    }
  };

  return (
    <section className="settings-form" data-panel="einvoice">
      <h3>{translate('Hóa đơn điện tử')}</h3>
      <p className="muted">
        {translate('Kết nối Viettel S-Invoice. Thông tin mẫu số, ký hiệu, tài khoản API do Viettel cấp. Phí gửi xe là giá đã gồm thuế GTGT.')}
      </p>
      <label>
        <input type="checkbox" name="einvoice-enabled" checked={form.enabled} onChange={(e) => setForm({ ...form, enabled: e.target.checked })} />
        {translate('Bật xuất hóa đơn điện tử')}
      </label>
      {textFields.map(field)}
      <label>
        {translate('Mật khẩu API')}
        <PasswordInput
          name="einvoice-password"
          autoComplete="new-password"
          value={password}
          placeholder={form.hasPass ? translate('Đã lưu, nhập để đổi') : ''}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      {laterFields.map(field)}
      <label>
        {translate('Thuế suất GTGT')}
        <select name="einvoice-vatRate" value={form.vatRate} onChange={(e) => setForm({ ...form, vatRate: e.target.value })}>
          {vatChoices.map(([value, label]) => (
            <option key={value} value={value}>
              {translate(label)}
            </option>
          ))}
        </select>
      </label>
      {lastFields.map(field)}
      <div className="row">
        <button type="button" className="primary" data-action="einvoice-save" disabled={busy} onClick={() => void run(async () => (await save(), translate('Đã lưu.')))}>
          {translate('Lưu')}
        </button>
        <button
          type="button"
          data-action="einvoice-test"
          disabled={busy}
          onClick={() => void run(async () => (await save(), await callApi('einvoice.test'), translate('Đăng nhập nhà cung cấp thành công.')))}
        >
          {translate('Kiểm tra kết nối')}
        </button>
      </div>
      {status && (
        <p className={status.ok ? 'alert good' : 'alert warn'} role="status" data-einvoice-status={status.ok ? 'ok' : 'bad'}>
          {status.text}
        </p>
      )}
    </section>
  );
}
