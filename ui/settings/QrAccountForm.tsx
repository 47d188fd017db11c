// The tab "Nhận tiền qua QR": the building's bank account that QR transfers go to.
import { callApi } from '../core/api.ts';
import type { QrAccountConfig } from '../../contract/requests.ts';
import { translate } from '../core/translate/translate.ts';
import type { RunAction } from './run-action.ts';
import type { LoadedForm } from './use-loaded-form.ts';

/**
 * The empty bankBin matches the value of the select's first option, so a blank form shows the
 * prompt to choose a bank.
 */
export const qrDefaults: QrAccountConfig = { bankBin: '', account: '', accountName: '' };

/**
 * The page passes an empty bank list while the machine record is absent. A code that is already
 * set then still shows, through the extra option built from it.
 */
export function QrAccountForm({ form, banks, runAction }: { form: LoadedForm<QrAccountConfig>; banks: readonly { bin: string; name: string }[]; runAction: RunAction }) {
  const f = form.value;
  // The select and the six-digit input edit the same bankBin, so the select can hold a code that
  // is not in the list. While someone has typed "97", say, and no bank has that code, an extra
  // option "Mã 97" gives the select something to match. Once the typed code equals a listed bank,
  // the extra option goes and that bank shows as selected.
  const listed = banks.some((b) => b.bin === f.bankBin);
  return (
    <form
      className="settings-form"
      data-form="qr"
      onSubmit={(e) => {
        e.preventDefault();
        // The three fields are named one by one, so anything else the loaded record may carry is
        // not sent back.
        void runAction(() => callApi('qr.configSave', { bankBin: f.bankBin, account: f.account, accountName: f.accountName }), 'Đã lưu tài khoản nhận tiền.', form.settle);
      }}
    >
      <h3>{translate('Nhận tiền qua QR')}</h3>
      <label>
        {translate('Ngân hàng')}
        <select name="bank" value={f.bankBin} onChange={(e) => form.edit({ bankBin: e.target.value })}>
          <option value="">{translate('Chọn ngân hàng')}</option>
          {banks.map((b) => (
            <option key={b.bin} value={b.bin}>
              {b.name}
            </option>
          ))}
          {f.bankBin !== '' && !listed && <option value={f.bankBin}>{translate('Mã {code}', { code: f.bankBin })}</option>}
        </select>
      </label>
      <label>
        {translate('Hoặc nhập mã 6 số')}
        <input name="bankBin" inputMode="numeric" maxLength={6} value={f.bankBin} onChange={(e) => form.edit({ bankBin: e.target.value })} />
      </label>
      <label>
        {translate('Số tài khoản')}
        <input name="account" value={f.account} onChange={(e) => form.edit({ account: e.target.value })} />
      </label>
      <label>
        {translate('Tên tài khoản')}
        <input name="accountName" value={f.accountName} onChange={(e) => form.edit({ accountName: e.target.value })} />
      </label>
      <p className="muted">
        {translate('Tài khoản của tòa nhà. Lưu trên máy nên mất mạng vẫn hiện được QR. Muốn tự xác nhận tiền về, cấu hình SePay ở mục Bãi xe trên Hubra.')}
      </p>
      <button type="submit" className="primary">
        {translate('Lưu')}
      </button>
    </form>
  );
}
