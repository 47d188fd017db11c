// The e-invoice state of some payments. It shows nothing unless e-invoicing
// is enabled; the e-invoice screens add the dialog behind "Xuất hóa đơn".
import { useEffect, useState } from 'react';
import { callApi } from '../../core/api.ts';
import type { PaymentInvoice } from '../../core/contract/requests.ts';
import { translate } from '../../core/translate/translate.ts';

export function EinvoiceButton({ paymentIds }: { paymentIds: readonly string[]; buyer?: unknown }) {
  const [state, setState] = useState<{ enabled: boolean; invoice: PaymentInvoice | null } | null>(null);
  const key = paymentIds.join(',');
  useEffect(() => {
    if (paymentIds.length === 0) return;
    let live = true;
    callApi('einvoice.config')
      .then(async (config) => {
        if (!config?.enabled) return;
        const invoice = await callApi('einvoice.ofPayments', { ids: [...paymentIds] }).catch(() => null);
        if (live) setState({ enabled: true, invoice });
      })
      .catch(() => undefined); // hidden, as without e-invoicing
    return () => {
      live = false;
    };
  }, [key]);
  if (!state?.enabled || paymentIds.length === 0) return null;
  const invoice = state.invoice && state.invoice.status !== 'rejected' ? state.invoice : null;
  if (invoice) return <span className="tag">{invoice.no ? translate('HĐ {no}', { no: invoice.no }) : translate('Hóa đơn đang gửi')}</span>;
  return (
    <button type="button" className="small" disabled title={translate('Xuất hóa đơn')}>
      {translate('Xuất hóa đơn')}
    </button>
  );
}
