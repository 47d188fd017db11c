// After a renewal that took money: the confirmation, the receipts as a PDF
// (for accounts that may read revenue, as the receipts need) and the e-invoice.
import { useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import { usePermission } from '../../core/session.tsx';
import { translate } from '../../core/translate/translate.ts';
import { EinvoiceButton } from '../einvoice/EinvoiceButton.tsx';

/**
 * Confirms a payment already taken, with the text and payment ids handed in by the caller.
 * Printing sends those ids to the server and shows either the saved path or the reason of the
 * failure in one status line. Nothing here touches the renewal itself, so the dialog can be closed
 * without printing, or print again.
 */
export interface PaymentDoneDialogProps {
  paymentIds: readonly string[];
  text: string;
  onClose(): void;
}

export function PaymentDoneDialog({ paymentIds, text, onClose }: PaymentDoneDialogProps) {
  const allows = usePermission();
  const [status, setStatus] = useState<{ text: string; bad: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const print = () => {
    setBusy(true);
    callApi('receipt.pdf', { paymentIds: [...paymentIds] }).then(
      (path) => {
        setBusy(false);
        // An answer without a path is treated as neither success nor failure: the status line is
        // simply cleared.
        setStatus(path ? { text: translate('Đã lưu phiếu thu: {path}', { path }), bad: false } : null);
      },
      (failure: unknown) => {
        // Reset on failure as well as on success, or the print button would stay disabled and a
        // second try would be impossible.
        setBusy(false);
        setStatus({ text: failureText(failure), bad: true });
      },
    );
  };
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Phiếu thu')} data-testid="payment-done">
      <div className="modal-box">
        <h3>{translate('Đã thu tiền')}</h3>
        <p className="notice good">{text}</p>
        {status && (
          <p className={status.bad ? 'alert bad' : 'status'} role={status.bad ? 'alert' : 'status'} data-testid="receipt-status">
            {status.text}
          </p>
        )}
        <div className="row actions">
          <button type="button" onClick={onClose}>
            {translate('Đóng')}
          </button>
          <EinvoiceButton paymentIds={paymentIds} />
          {allows('report.revenue') && (
            <button type="button" className="primary" disabled={busy} onClick={print}>
              {translate('In phiếu thu (PDF)')}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
