// "Xuất hóa đơn điện tử": the buyer form, then the provider's answer. An
// answer not known yet is said plainly: the host looks it up by itself and
// never issues the same payments twice.
import { useState, type FormEvent } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { EinvoiceBuyer, EinvoiceState } from '../../../contract/requests.ts';
import { translate } from '../../core/translate/translate.ts';

/**
 * Each field starts as an empty string, so each input is controlled from the first render even
 * when the caller gives no buyer or only part of one.
 */
const emptyBuyer: EinvoiceBuyer = { company: '', taxCode: '', name: '', address: '', email: '', phone: '' };

/**
 * The order here is the order on the form. Each key serves twice, as the field of the buyer record
 * and in the input's name, and the satisfies clause makes the compiler turn away a key the record
 * does not have. An entry without a type is drawn as a plain text input.
 */
const fields = [
  { key: 'company', label: 'Tên đơn vị' },
  { key: 'taxCode', label: 'Mã số thuế', inputMode: 'numeric' },
  { key: 'name', label: 'Họ tên người mua' },
  { key: 'address', label: 'Địa chỉ' },
  { key: 'email', label: 'Email nhận hóa đơn', type: 'email', inputMode: 'email' },
  { key: 'phone', label: 'Điện thoại', type: 'tel', inputMode: 'tel' },
] as const satisfies readonly { key: keyof EinvoiceBuyer; label: string; type?: string; inputMode?: 'numeric' | 'tel' | 'email' }[];

/**
 * Only the issued and rejected answers have wording of their own; any other status falls through
 * to the last notice.
 */
function ResultNotice({ state }: { state: EinvoiceState }) {
  if (state.status === 'issued') {
    return (
      <p className="alert good" data-einvoice-result="issued">
        {translate('Đã xuất hóa đơn số {no}, mã tra cứu {code}.', { no: state.invoice_no ?? '', code: state.reservation_code ?? '' })}
      </p>
    );
  }
  if (state.status === 'rejected') {
    return (
      <p className="alert bad" data-einvoice-result="rejected">
        {translate('Nhà cung cấp từ chối: {error}', { error: state.error ?? '' })}
      </p>
    );
  }
  // The raw status goes into the data attribute, so the states that share this text can still be
  // told apart in the page.
  return (
    <p className="alert warn" data-einvoice-result={state.status}>
      {translate('Chưa nhận được kết quả từ nhà cung cấp. Phần mềm tự tra lại, không xuất trùng.')}
    </p>
  );
}

/**
 * The dialog has two phases, chosen by whether a result is held: the form first, then the notice.
 * Nothing sets the result back to null, so once an answer has come the form cannot be sent again
 * from this dialog; closing it is the parent's work through onClose.
 */
export function EinvoiceIssueDialog({ paymentIds, buyer, onClose }: { paymentIds: readonly string[]; buyer?: Partial<EinvoiceBuyer>; onClose(): void }) {
  // The buyer prop is read on mount only. Later changes to it do not overwrite what the user has
  // typed.
  const [form, setForm] = useState<EinvoiceBuyer>({ ...emptyBuyer, ...buyer });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [result, setResult] = useState<EinvoiceState | null>(null);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      // A provider's rejection arrives as a normal answer and replaces the form. Only a thrown
      // failure goes to the catch, where the form stays with its text and can be sent again.
      setResult(await callApi('einvoice.create', { paymentIds: [...paymentIds], buyer: form }));
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the submit
      // button disabled.
      setBusy(false);
    }
  };
  const savePdf = async () => {
    // Narrows the type for the id below; the button that calls this is drawn only for an issued
    // result.
    if (!result) return;
    setError('');
    try {
      await callApi('einvoice.savePdf', { id: result.id });
    } catch (failure) {
      // The error shows under the notice and the result is kept, so saving can be tried again.
      setError(failureText(failure));
    }
  };

  return (
    <div className="dialog-backdrop">
      <div role="dialog" aria-modal="true" aria-label={translate('Xuất hóa đơn điện tử')} className="dialog" data-dialog="einvoice">
        <h3>{translate('Xuất hóa đơn điện tử')}</h3>
        {result ? (
          <>
            <ResultNotice state={result} />
            {error && <div className="alert bad" role="alert">{error}</div>}
            <div className="row">
              <button type="button" onClick={onClose}>
                {translate('Đóng')}
              </button>
              {result.status === 'issued' && (
                <button type="button" className="primary" data-action="einvoice-pdf" onClick={() => void savePdf()}>
                  {translate('Lưu PDF hóa đơn')}
                </button>
              )}
            </div>
          </>
        ) : (
          <form onSubmit={(e) => void submit(e)}>
            <p className="muted">{translate('Doanh nghiệp nhập mã số thuế và tên đơn vị; cá nhân nhập họ tên.')}</p>
            {fields.map((f) => (
              <label key={f.key}>
                {translate(f.label)}
                <input
                  name={`buyer-${f.key}`}
                  type={'type' in f ? f.type : 'text'}
                  inputMode={'inputMode' in f ? f.inputMode : undefined}
                  value={form[f.key]}
                  onChange={(e) => setForm((b) => ({ ...b, [f.key]: e.target.value }))}
                />
              </label>
            ))}
            {error && <div className="alert bad" role="alert">{error}</div>}
            <div className="row">
              <button type="button" onClick={onClose}>
                {translate('Hủy')}
              </button>
              <button type="submit" className="primary" data-action="einvoice-issue" disabled={busy}>
                {busy ? translate('Đang xuất...') : translate('Xuất hóa đơn')}
              </button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}
