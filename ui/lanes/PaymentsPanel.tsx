// The payments of one visit, refunds as negative rows under the payment they
// return; a payment not refunded offers its e-invoice and, to accounts that
// may void, a refund.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import type { TicketPayment } from '../../contract/requests.ts';
import { formatDateTime, formatMoney } from '../core/format.ts';
import { usePermission } from '../core/session.tsx';
import { translate } from '../core/translate/translate.ts';
import { EinvoiceButton } from '../office/einvoice/EinvoiceButton.tsx';

/**
 * Used twice on the reason field, as the input's maxLength and as the slice in its onChange. The
 * slice covers values that reach the state without passing the browser's own limit, so a reason of
 * 201 characters is kept as its first 200.
 */
const maxReason = 200;

/** Payments less refunds. */
export function netPaid(rows: readonly TicketPayment[]): number {
  // Refund rows carry a positive amount and the sign comes from is_refund alone. A payment of
  // 50000 with its refund of 50000 therefore gives 0, and an empty list gives 0 as well. Number()
  // lets the flag arrive as a number or as numeric text.
  return rows.reduce((sum, r) => sum + (Number(r.is_refund) === 1 ? -r.amount : r.amount), 0);
}

/**
 * The refund flag is tested before the method, since a refund row has a method of its own and
 * needs the refund wording. A method other than 'qr' is worded as cash.
 */
function methodText(row: TicketPayment): string {
  const qr = row.method === 'qr';
  if (Number(row.is_refund) === 1) return translate(qr ? 'Hoàn tiền, QR' : 'Hoàn tiền, tiền mặt');
  return qr ? translate('QR') : translate('Tiền mặt');
}

/**
 * Loads the list for ticketId, reports its net through onPaid and loads again when reloadKey
 * changes. A refund goes from the row's button into the refund state, through the dialog to
 * confirm, and back to load, so the table is rebuilt from the host's answer and not patched here.
 */
export function PaymentsPanel({ ticketId, onPaid, reloadKey }: { ticketId: string; onPaid: (net: number) => void; reloadKey?: unknown }) {
  const allows = usePermission();
  // Null means no answer yet and renders nothing; an empty array renders the text for no payments.
  const [rows, setRows] = useState<TicketPayment[] | null>(null);
  const [refund, setRefund] = useState<{ payment: TicketPayment; reason: string; error: string } | null>(null);
  const [message, setMessage] = useState('');
  const alive = useRef(true);
  // Holds the newest callback, so load can call it without depending on it. If load depended on
  // onPaid, an opener passing a new function on each render would start a new request each time,
  // and the answer could make it render again.
  const paidRef = useRef(onPaid);
  paidRef.current = onPaid;

  const load = useCallback(() => {
    callApi('ticket.payments', { ticketId }).then(
      (list) => {
        if (!alive.current) return;
        // An answer that is not an array counts as no payments, and a net of 0 is reported for it.
        const got = Array.isArray(list) ? list : [];
        setRows(got);
        paidRef.current(netPaid(got));
      },
      () => {
        // A failed load shows the empty list but does not call onPaid, so the total the opener
        // shows is not overwritten with 0.
        if (alive.current) setRows([]);
      },
    );
  }, [ticketId]);

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before, for another ticket or
    // reloadKey, has just set it to false. Without this the answers after the first reload would
    // be dropped.
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, [load, reloadKey]);

  const confirm = () => {
    // A reason of blanks passes the input's `required` check, so the trimmed text is tested here
    // as well as on the submit button.
    if (!refund || refund.reason.trim() === '') return;
    // Taken out before the call, so the message names the payment that was sent even if the refund
    // state has changed when the answer comes.
    const { payment, reason } = refund;
    callApi('payment.refund', { paymentId: payment.id, reason: reason.trim() }).then(
      () => {
        if (!alive.current) return;
        const amount = formatMoney(payment.amount);
        setMessage(payment.method === 'qr' ? translate('Đã hoàn {amount}. Khoản QR cần chuyển trả lại khách qua ngân hàng.', { amount }) : translate('Đã hoàn {amount}, trừ vào tiền mặt ca của bạn.', { amount }));
        setRefund(null);
        // Brings in the negative row, turns the payment's buttons into the refunded tag and
        // reports the lower net to the opener.
        load();
      },
      (failure: unknown) => {
        // The updater works on the current state: a dialog closed while the call ran stays closed,
        // and an open one keeps the typed reason beside the error, so the user can try again.
        if (alive.current) setRefund((r) => (r ? { ...r, error: failureText(failure) } : r));
      },
    );
  };

  // Stays below the hooks, since React needs the same hooks in the same order on each render.
  if (!rows) return null;
  // Ids of the payments that already have a refund, read from the refund rows' reference_id. If a
  // refund row refers to payment A, row A shows the tag in place of the e-invoice and refund
  // buttons, which keeps this screen from offering a second refund.
  const refunded = new Set(rows.filter((r) => Number(r.is_refund) === 1 && r.reference_id).map((r) => r.reference_id));
  return (
    <section className="payments" data-testid="payments">
      <h4>{translate('Khoản thu')}</h4>
      {message ? (
        <p className="status good" role="status">
          {message}
        </p>
      ) : null}
      {rows.length === 0 ? (
        <p className="muted">{translate('Chưa có khoản thu nào.')}</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>{translate('Lúc')}</th>
              <th>{translate('Hình thức')}</th>
              <th>{translate('Số tiền')}</th>
              <th>{translate('Người thu')}</th>
              <th>{translate('Ghi chú')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => {
              const isRefund = Number(row.is_refund) === 1;
              return (
                <tr key={row.id} data-payment={row.id} data-refund={isRefund ? 'yes' : 'no'}>
                  <td>{formatDateTime(row.at)}</td>
                  <td>{methodText(row)}</td>
                  <td className={isRefund ? 'tone-error' : undefined}>{isRefund ? `-${formatMoney(row.amount)}` : formatMoney(row.amount)}</td>
                  <td>{row.user_name ?? ''}</td>
                  <td>{row.note ?? ''}</td>
                  <td>
                    {isRefund ? null : refunded.has(row.id) ? (
                      <span className="tag">{translate('Đã hoàn')}</span>
                    ) : (
                      <>
                        <EinvoiceButton paymentIds={[row.id]} />
                        {allows('ticket.void') ? (
                          <button
                            type="button"
                            className="small"
                            onClick={() => {
                              // Removes the success line of an earlier refund, so it is not read
                              // as the result of the one now being opened.
                              setMessage('');
                              setRefund({ payment: row, reason: '', error: '' });
                            }}
                          >
                            {translate('Hoàn tiền')}
                          </button>
                        ) : null}
                      </>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {refund ? (
        <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Hoàn {amount}', { amount: formatMoney(refund.payment.amount) })} data-testid="refund-dialog">
          <form
            className="modal-box"
            onSubmit={(e) => {
              // Keeps the browser from submitting the form itself, which would reload the page.
              e.preventDefault();
              confirm();
            }}
          >
            <h3>{translate('Hoàn {amount}', { amount: formatMoney(refund.payment.amount) })}</h3>
            <p>
              {refund.payment.method === 'qr'
                ? translate('Khoản QR lúc {at}.', { at: formatDateTime(refund.payment.at) })
                : translate('Khoản tiền mặt lúc {at}.', { at: formatDateTime(refund.payment.at) })}{' '}
              {translate('Hoàn tiền ghi thêm 1 khoản âm vào ca của bạn, khoản gốc vẫn giữ trong lịch sử và không hoàn lại được lần nữa.')}{' '}
              {refund.payment.method === 'qr' ? translate('Phần mềm không tự chuyển tiền: hãy chuyển trả khách qua ngân hàng.') : translate('Cần đang mở ca để trả tiền mặt.')}
            </p>
            <label>
              {translate('Lý do (bắt buộc)')}
              <input name="refundReason" required maxLength={maxReason} value={refund.reason} onChange={(e) => setRefund({ ...refund, reason: e.target.value.slice(0, maxReason) })} />
            </label>
            {refund.error ? (
              <p className="error" role="alert">
                {refund.error}
              </p>
            ) : null}
            <div className="row actions">
              <button type="button" onClick={() => setRefund(null)}>
                {translate('Hủy')}
              </button>
              <button type="submit" className="primary" disabled={refund.reason.trim() === ''}>
                {translate('Xác nhận hoàn tiền')}
              </button>
            </div>
          </form>
        </div>
      ) : null}
    </section>
  );
}
