// Renews one pass to a new end date, in cash (into the cashier's open shift)
// or by a QR transfer. The date is checked before the QR code is made: once
// the customer has paid, a refused date would strand the money.
import { useRef, useState } from 'react';
import { callApi } from '../../core/api.ts';
import type { Pass, PassRenewResult, QrPaymentView } from '../../../contract/requests.ts';
import { formatMoney, ymdToDmy } from '../../core/format.ts';
import { ErrorText } from '../../core/office-tables.tsx';
import { translate } from '../../core/translate/translate.ts';
import { QrPaymentDialog } from '../../lanes/QrPaymentDialog.tsx';
import { useDialogAction } from './dialog-action.ts';
import { PaymentDoneDialog } from './PaymentDoneDialog.tsx';

/**
 * Collects a new end date and sends the renewal in one of two ways. Cash sends it straight from
 * the form; QR swaps the form for the payment view, and the renewal goes out only when that view
 * reports the payment. Both results pass through the same finish step. The views are early returns
 * of one component, so the entered date survives the change from one to the next.
 */
export interface RenewPassDialogProps {
  pass: Pick<Pass, 'id' | 'owner_name' | 'price' | 'valid_to'>;
  onClose(): void;
  onDone(): void;
}

/** A calendar date YYYY-MM-DD that exists. */
export function isRealDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // The pattern alone lets 2026-02-30 through. Parsing may reject it or roll it over to
  // 2026-03-02: the finite check, which must come first because toISOString throws on an invalid
  // date, catches the one, and the comparison with the text the other. The Z keeps both directions
  // in UTC, so the day can't shift.
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

export function RenewPassDialog({ pass, onClose, onDone }: RenewPassDialogProps) {
  const [validTo, setValidTo] = useState('');
  const { busy, error, setError, run } = useDialogAction();
  const [qr, setQr] = useState(false);
  const [paid, setPaid] = useState<string | null>(null);
  // One code per opening of the QR view: a second load (the view mounted again) must not cancel the first.
  const qrLoad = useRef<Promise<QrPaymentView> | null>(null);

  // With a payment id the parent hears nothing until the confirmation is closed; without one it is
  // told at once.
  const finish = (result: PassRenewResult) => {
    if (result.paymentId) setPaid(result.paymentId);
    else onDone();
  };

  // Closing the confirmation calls onDone and not onClose, because the pass has changed by now and
  // the parent has to fetch it again.
  if (paid) {
    return (
      <PaymentDoneDialog
        paymentIds={[paid]}
        text={translate('Đã gia hạn {name} đến {date}.', { name: pass.owner_name, date: ymdToDmy(validTo) })}
        onClose={onDone}
      />
    );
  }
  if (qr) {
    return (
      <QrPaymentDialog
        load={() => (qrLoad.current ??= callApi('qr.forPass', { passId: pass.id }))}
        paid={async (code, manual) => {
          // If this call fails, the lines after it are skipped: the QR view stays open with the
          // same code, and the rejection goes back to that view.
          const result = await callApi('passes.renew', { id: pass.id, validTo, method: 'qr', qrCode: code, qrManual: manual });
          qrLoad.current = null;
          setQr(false);
          finish(result);
        }}
        close={() => {
          // Forgetting the promise makes the next opening ask for a new code.
          qrLoad.current = null;
          setQr(false);
        }}
      />
    );
  }

  const openQr = () => {
    setError('');
    // The format check comes first because the next test compares plain strings, which orders
    // dates correctly only as YYYY-MM-DD. With a current end of 2026-12-31, the same day is
    // refused and 2027-01-31 passes.
    if (!isRealDate(validTo)) setError(translate('Ngày không hợp lệ'));
    else if (validTo <= pass.valid_to) setError(translate('Hạn mới phải sau hạn hiện tại'));
    else setQr(true);
  };
  const title = translate('Gia hạn {name}', { name: pass.owner_name });
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={title} data-testid="renew-dialog">
      <form
        className="modal-box"
        onSubmit={(e) => {
          e.preventDefault();
          run(() => callApi('passes.renew', { id: pass.id, validTo, method: 'cash' }), finish);
        }}
      >
        <h3>{title}</h3>
        <p>
          {translate('Hạn hiện tại {date}. Thu {amount}, tiền mặt ghi vào ca đang mở của bạn.', {
            date: ymdToDmy(pass.valid_to),
            amount: formatMoney(pass.price),
          })}
        </p>
        <label>
          {translate('Hạn mới')}
          <input name="validTo" type="date" required autoFocus value={validTo} onChange={(e) => setValidTo(e.target.value)} />
        </label>
        <ErrorText text={error} />
        <div className="row actions">
          <button type="button" onClick={onClose}>
            {translate('Hủy')}
          </button>
          <button type="button" disabled={validTo === '' || busy} onClick={openQr}>
            {translate('Thu bằng QR')}
          </button>
          <button type="submit" className="primary" disabled={busy}>
            {translate('Thu tiền mặt và gia hạn')}
          </button>
        </div>
      </form>
    </div>
  );
}
