// A bank-transfer QR code shown to the customer: the dialog the cashier opens
// (it asks the host every 3 seconds whether the money arrived and hands the
// code back once, by the bank or by the cashier's word), and the panel of an
// automatic payment that the exit lane runs by itself.
import { useEffect, useRef, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import type { QrCheckResult, QrPaymentView } from '../../contract/requests.ts';
import { formatMoney } from '../core/format.ts';
import { translate, translateIn } from '../core/translate/translate.ts';

/**
 * Time between two checks of a code while the dialog is open. The first check does not wait for
 * it.
 */
export const qrPollMs = 3_000;

/**
 * What the opener supplies. The dialog calls load once after mounting, and calls close from its
 * cancel button; after a successful payment it is the opener who has to take the dialog away.
 */
export interface QrDialogOps {
  load(): Promise<QrPaymentView>;
  /**
   * `manual` is false when a check found the money and true when the cashier vouched for it.
   * Rejecting shows the failure in the dialog and permits another attempt; resolving leaves the
   * dialog locked against further hand-overs.
   */
  paid(code: string, manual: boolean): Promise<void>;
  close(): void;
}

/**
 * Shared by the dialog and the automatic panel. With no view it shows the text about the code
 * being made, and the amount too if it is above 0: the panel knows its amount from the start,
 * while the dialog passes 0 until its code has loaded.
 */
function QrView({ view, amount }: { view: Pick<QrPaymentView, 'image' | 'code' | 'account' | 'accountName'> | null; amount: number }) {
  return (
    <div className="qr-view">
      {view?.image ? <img className="qr-picture" src={view.image} alt={translate('Mã QR {amount}', { amount: formatMoney(amount) })} /> : null}
      {!view ? <p className="muted">{translate('Đang tạo mã...')}</p> : null}
      {view || amount > 0 ? (
        <p className="qr-amount">
          <strong>{formatMoney(amount)}</strong>
        </p>
      ) : null}
      {view ? (
        <>
          <p>
            {view.accountName || translateIn('ngân hàng', 'Tài khoản')} · {view.account}
          </p>
          <p>
            {translate('Nội dung:')} <b data-testid="qr-code">{view.code}</b>
          </p>
        </>
      ) : null}
    </div>
  );
}

/**
 * A missing transferred amount is written as 0.
 */
const mismatchText = (txAmount: number | null | undefined) =>
  translate('Khách chuyển {amount}, khác số cần thu. Quản lý cần xử lý.', { amount: formatMoney(txAmount ?? 0) });

/**
 * Runs in stages: load fills the view, the view's code starts the polling, and a verified check or
 * the cashier's confirmation goes to handOver. Both ways share that one function, so a check that
 * succeeds while the cashier is confirming cannot pass the payment on twice.
 */
export function QrPaymentDialog({ load, paid, close }: QrDialogOps) {
  const [view, setView] = useState<QrPaymentView | null>(null);
  const [check, setCheck] = useState<QrCheckResult | null>(null);
  const [error, setError] = useState('');
  const [confirming, setConfirming] = useState(false);
  // A ref and not state, because a poll answer and a click may both come before the next render
  // and each must see at once that a hand-over is running.
  const paying = useRef(false);
  const open = useRef(true);
  // Keeps the newest callbacks within reach of the effects, which hold on to the functions of the
  // render they started in.
  const ops = useRef({ load, paid });
  ops.current = { load, paid };

  const handOver = (code: string, manual: boolean) => {
    if (paying.current || !open.current) return;
    paying.current = true;
    setError('');
    ops.current.paid(code, manual).then(
      () => undefined, // the caller closes the dialog; the flag stays set
      (failure: unknown) => {
        // Opens the way again after a failure. The cashier can confirm once more, and if polling
        // goes on, the next verified answer repeats the hand-over by itself.
        paying.current = false;
        if (open.current) setError(failureText(failure));
      },
    );
  };

  // The empty dependency list asks for one code per mounting; a new `load` function from a later
  // render does not create another.
  useEffect(() => {
    open.current = true;
    ops.current.load().then(
      (answer) => {
        if (open.current) setView(answer);
      },
      (failure: unknown) => {
        if (open.current) setError(failureText(failure));
      },
    );
    return () => {
      open.current = false;
    };
  }, []);

  const code = view?.code ?? null;
  // Part of the polling effect's dependencies, so the answer that reports the cancellation also
  // ends the timer through the cleanup.
  const cancelled = check?.status === 'cancelled';
  useEffect(() => {
    if (!code || cancelled) return;
    // Belongs to this run of the effect, whereas `open` belongs to the whole dialog. An answer
    // still under way when the code changes or polling stops is dropped by this flag.
    let live = true;
    const poll = () => {
      callApi('qr.check', { code }).then(
        (result) => {
          if (!live || !open.current) return;
          setCheck(result);
          // Later polls may report verified again while the hand-over runs; handOver ignores them
          // through its flag.
          if (result.status === 'verified') handOver(code, false);
        },
        () => undefined, // the next poll tries again
      );
    };
    // Checks at once, since setInterval would first fire after 3 seconds.
    poll();
    const timer = setInterval(poll, qrPollMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [code, cancelled]);

  const cancel = () => {
    // The dialog closes without waiting for the host, and a failed cancellation is not shown.
    // Before a code has loaded there is nothing to cancel.
    if (view) callApi('qr.cancel', { code: view.code }).catch(() => undefined);
    close();
  };

  let status: { text: string; alert: boolean };
  // The order decides. Mismatch and cancellation come first, as they need someone to act, then the
  // normal waiting text. The last branch also holds until the first check is answered, when
  // `check` is still null. A poll that fails keeps the previous check, and with it the previous
  // text.
  if (check?.status === 'mismatch') status = { text: mismatchText(check.txAmount), alert: true };
  else if (cancelled) status = { text: translate('Mã QR này đã hủy. Hãy đóng và tạo mã mới.'), alert: true };
  else if (check?.reachable) status = { text: translate('Đang chờ ngân hàng báo. Tiền về là tự mở barie.'), alert: false };
  else {
    const why = view?.canVerify ? translate('Mất mạng, không tự kiểm tra được.') : translate('Chưa ghép Hubra, không tự kiểm tra được.');
    status = { text: `${why} ${translate('Xem màn hình điện thoại của khách rồi xác nhận, phần mềm sẽ đối chiếu sau.')}`, alert: false };
  }
  // The cashier may vouch for the money only with a code on screen that is neither cancelled nor
  // paid with a different amount. If a poll brings such a status while the confirmation is open,
  // this turns false and the confirmation gives way to the plain buttons.
  const mayConfirm = view !== null && check?.status !== 'mismatch' && !cancelled;
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Quét mã để chuyển khoản')} data-testid="qr-dialog">
      <div className="modal-box">
        <h3>{translate('Quét mã để chuyển khoản')}</h3>
        {view || !error ? <QrView view={view} amount={view?.amount ?? 0} /> : null}
        {view ? (
          <p className={status.alert ? 'status bad' : 'muted'} role={status.alert ? 'alert' : 'status'} data-testid="qr-status">
            {status.text}
          </p>
        ) : null}
        {error ? (
          <p className="error" role="alert" data-testid="qr-error">
            {error}
          </p>
        ) : null}
        {confirming && mayConfirm ? (
          <div className="notice warn">
            <p>{translate('Xác nhận này được ghi tên bạn và hiện trong danh sách cần đối chiếu.')}</p>
            <div className="row actions">
              <button type="button" onClick={() => setConfirming(false)}>
                {translate('Chưa')}
              </button>
              <button type="button" className="primary" onClick={() => handOver(view.code, true)}>
                {translate('Đã thấy tiền, cho qua')}
              </button>
            </div>
          </div>
        ) : (
          <div className="row actions">
            <button type="button" onClick={cancel}>
              {translate('Hủy')}
            </button>
            {mayConfirm ? (
              <button type="button" onClick={() => setConfirming(true)}>
                {translate('Khách đã chuyển, đối chiếu sau')}
              </button>
            ) : null}
          </div>
        )}
      </div>
    </div>
  );
}

export interface AutoPayRecord {
  code: string;
  amount: number;
}

export interface AutoPayStatusEvent {
  status?: string | null;
  code?: string | null;
  txAmount?: number | null;
  message?: string | null;
}

/** The automatic payment's code and what the lane reported of it. */
export function QrAutoPayPanel({ pay, status }: { pay: AutoPayRecord; status: AutoPayStatusEvent | null }) {
  // The code is stored beside its view, so a render can tell whether the view belongs to the
  // payment now shown.
  const [view, setView] = useState<{ code: string; view: QrPaymentView } | null>(null);
  useEffect(() => {
    let live = true;
    setView(null);
    callApi('qr.view', { code: pay.code }).then(
      (answer) => {
        if (live) setView({ code: pay.code, view: answer });
      },
      () => undefined, // the panel keeps "Đang tạo mã..."
    );
    return () => {
      live = false;
    };
  }, [pay.code]);
  // When pay.code changes, the first render still holds the old view, because the effect that
  // clears it runs afterwards. Comparing the codes hides the old picture in that render, so the
  // customer is not shown the code of the previous payment.
  const shown = view?.code === pay.code ? view.view : null;
  // A report about a different code does not touch the text. With code B on screen, a mismatch
  // reported for code A leaves the invitation to scan in place.
  const counts = status && (status.code === pay.code || status.status === 'renewed');
  let line: { text: string; alert: boolean } = { text: translate('Mời khách quét mã để chuyển khoản. Tiền về là barie tự mở.'), alert: false };
  if (counts && status.status === 'mismatch') line = { text: mismatchText(status.txAmount), alert: true };
  else if (counts && status.status === 'timeout') line = { text: translate('Đã chờ quá lâu, làn ngừng tự kiểm tra tiền. Thu ngân xử lý tiếp.'), alert: true };
  else if (counts && status.status === 'error') line = { text: translate('Không tự thu được: {reason}', { reason: status.message ?? '' }), alert: true };
  return (
    <section className="qr-auto" role="region" aria-label={translate('Thu tiền bằng QR')} data-testid="qr-auto">
      <QrView view={shown} amount={pay.amount} />
      <p className={line.alert ? 'status bad' : 'muted'} role={line.alert ? 'alert' : 'status'}>
        {line.text}
      </p>
    </section>
  );
}
