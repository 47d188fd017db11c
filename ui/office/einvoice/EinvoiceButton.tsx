// The e-invoice state of some payments, or the button that issues one. It
// shows nothing unless e-invoicing is enabled, and it is only offered to an
// account that may issue (the host asks `lane.exit` again).
import { useEffect, useState } from 'react';
import { callApi } from '../../core/api.ts';
import type { EinvoiceBuyer, PaymentInvoice } from '../../../contract/requests.ts';
import { usePermission } from '../../core/session.tsx';
import { translate } from '../../core/translate/translate.ts';
import { EinvoiceIssueDialog } from './EinvoiceIssueDialog.tsx';

export function EinvoiceButton({ paymentIds, buyer }: { paymentIds: readonly string[]; buyer?: Partial<EinvoiceBuyer> }) {
  const allows = usePermission();
  const [enabled, setEnabled] = useState(false);
  const [invoice, setInvoice] = useState<PaymentInvoice | null>(null);
  const [open, setOpen] = useState(false);
  const [round, setRound] = useState(0);
  const key = paymentIds.join(',');
  useEffect(() => {
    let live = true;
    callApi('einvoice.config').then(
      (config) => live && setEnabled(Boolean(config?.enabled)),
      () => live && setEnabled(false),
    );
    if (paymentIds.length > 0) {
      // A failed look-up keeps what was shown.
      callApi('einvoice.ofPayments', { ids: [...paymentIds] }).then(
        (found) => live && setInvoice(found),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [key, round]);
  if (!enabled || paymentIds.length === 0) return null;
  const held = invoice && invoice.status !== 'rejected' ? invoice : null;
  if (held) {
    return (
      <span className="muted" data-einvoice={held.status}>
        {held.no ? translate('HĐ {no}', { no: held.no }) : translate('Hóa đơn đang gửi')}
      </span>
    );
  }
  if (!allows('lane.exit')) return null;
  return (
    <>
      <button type="button" className="small" data-action="einvoice-open" onClick={() => setOpen(true)}>
        {translate('Xuất hóa đơn')}
      </button>
      {open && (
        <EinvoiceIssueDialog
          paymentIds={paymentIds}
          {...(buyer ? { buyer } : {})}
          onClose={() => {
            setOpen(false);
            setRound((r) => r + 1);
          }}
        />
      )}
    </>
  );
}
