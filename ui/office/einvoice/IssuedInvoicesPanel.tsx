// "Hóa đơn điện tử đã xuất": the invoices created in a range of local dates,
// with PDF saving and resending. It loads what it needs itself and shows
// nothing unless e-invoicing is enabled; of a range changed quickly only the
// latest answer is shown.
import { useEffect, useMemo, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { EinvoiceListEntry } from '../../../contract/requests.ts';
import { formatDateTime, formatMoney, todayVn } from '../../core/format.ts';
import { latestOnly } from '../../core/latest.ts';
import { einvoiceStatusText } from '../../core/vehicle-tables.tsx';
import { ListTable } from '../../core/components/ListTable.tsx';
import { translate } from '../../core/translate/translate.ts';

/**
 * The company name wins over the person's name, and a tax code follows in brackets: company "ABC"
 * with code "123" gives "ABC (123)", while a person without a code gives just the name.
 */
function buyerText(entry: EinvoiceListEntry): string {
  const who = entry.buyer.company || entry.buyer.name;
  return entry.buyer.taxCode ? `${who} (${entry.buyer.taxCode})` : who;
}

/**
 * Two effects work in a chain: the first asks whether e-invoicing is enabled, and only a yes lets
 * the second load the list. The check that hides the panel comes after all hooks, because React
 * needs the same hooks to run on each render.
 */
export function IssuedInvoicesPanel({ manager = true }: { manager?: boolean }) {
  const [enabled, setEnabled] = useState(false);
  // The range starts at the first day of the current month: "2024-05-17" is cut to "2024-05-" and
  // "01" is added. The function form computes this on mount only.
  const [from, setFrom] = useState(() => `${todayVn().slice(0, 8)}01`);
  const [to, setTo] = useState(todayVn);
  const [rows, setRows] = useState<EinvoiceListEntry[] | null>(null);
  const [error, setError] = useState('');
  // A counter with no meaning of its own; raising it makes the list effect run again with the same
  // dates.
  const [round, setRound] = useState(0);
  // Kept for the life of the panel. A new one on each render would know nothing of the requests
  // already under way.
  const latest = useMemo(() => latestOnly(), []);

  useEffect(() => {
    callApi('einvoice.config').then(
      (c) => setEnabled(Boolean(c?.enabled)),
      () => undefined,
    );
    // Drops a list request still running when the panel goes away.
    return () => latest.cancel();
  }, []);
  // Runs when e-invoicing turns out to be enabled, when either date changes and when an action
  // asks for a reload.
  useEffect(() => {
    if (!enabled) return;
    setError('');
    // A failure sets only the error, so the rows of the last good answer stay above it.
    latest.run(
      () => callApi('einvoice.list', { from, to }),
      (outcome) => (outcome.ok ? setRows(outcome.value) : setError(failureText(outcome.error))),
    );
  }, [enabled, from, to, round]);

  if (!enabled || !manager) return null;
  // Shared by the row buttons. Resending passes true, since it may change the invoice's status;
  // saving a PDF changes no row and passes false. A failure never reloads, it only shows its text.
  const act = (work: () => Promise<unknown>, reload: boolean) => {
    setError('');
    work().then(
      () => reload && setRound((r) => r + 1),
      (failure: unknown) => setError(failureText(failure)),
    );
  };
  return (
    <section className="card" data-panel="issued-invoices">
      <h3>{translate('Hóa đơn điện tử đã xuất')}</h3>
      <div className="row">
        <label>
          {translate('Từ ngày')}
          <input type="date" name="invoicesFrom" value={from} onChange={(e) => setFrom(e.target.value)} />
        </label>
        <label>
          {translate('Đến ngày')}
          <input type="date" name="invoicesTo" value={to} onChange={(e) => setTo(e.target.value)} />
        </label>
      </div>
      {rows && rows.length === 0 ? (
        <p className="muted" data-invoices-empty>
          {translate('Chưa có hóa đơn trong khoảng này.')}
        </p>
      ) : (
        rows && (
          <ListTable name="invoices" headings={['Lúc', 'Số hóa đơn', 'Người mua', { label: 'Tổng tiền', className: 'num' }, 'Trạng thái', ''] as const}>
            {rows.map((r) => (
              <tr key={r.id} data-invoice={r.id} data-status={r.status}>
                <td>{formatDateTime(r.created_at)}</td>
                <td>{r.invoice_no ?? ''}</td>
                <td>{buyerText(r)}</td>
                <td className="num">{formatMoney(r.amount)}</td>
                <td className={r.status === 'rejected' ? 'error' : undefined} title={r.error ?? undefined}>
                  {einvoiceStatusText(r.status)}
                </td>
                <td>
                  {r.status === 'issued' && (
                    <button type="button" className="link" data-action="invoice-pdf" onClick={() => act(() => callApi('einvoice.savePdf', { id: r.id }), false)}>
                      {translate('PDF')}
                    </button>
                  )}
                  {(r.status === 'pending' || r.status === 'unknown') && (
                    <button type="button" className="link" data-action="invoice-retry" onClick={() => act(() => callApi('einvoice.retry', { id: r.id }), true)}>
                      {translate('Thử lại')}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </ListTable>
        )
      )}
      {error && (
        <p className="alert bad" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
