// Renews the passes of the list's view by whole months, with or without
// taking cash. Suspended passes are left out, as group members are: renewing
// would make them active again and bill them.
import { useState } from 'react';
import { callApi } from '../../core/api.ts';
import type { Pass } from '../../../contract/requests.ts';
import { formatMoney } from '../../core/format.ts';
import { ErrorText, parseMoneyInput } from '../../core/office-tables.tsx';
import { translate } from '../../core/translate/translate.ts';
import { useDialogAction } from './dialog-action.ts';
import { PaymentDoneDialog } from './PaymentDoneDialog.tsx';

/**
 * Shows a form for a month count and a cash option, and sends one renewal request for the passes
 * that may be renewed. The passes come in as a prop and are split on each render, so the counts
 * and the total follow the list while the dialog is open. Submitting goes through the shared
 * dialog action, which also supplies the busy flag and the error text. If the reply names
 * payments, the form gives way to a payment dialog, and onDone waits until that is closed;
 * otherwise onDone runs at once.
 */
export interface BulkRenewDialogProps {
  passes: readonly Pick<Pass, 'id' | 'price' | 'status' | 'group_id'>[];
  onClose(): void;
  onDone(): void;
}

export function BulkRenewDialog({ passes, onClose, onDone }: BulkRenewDialogProps) {
  // Kept as text so that the field can be emptied while typing; n is the number derived from it.
  const [months, setMonths] = useState('1');
  const [collect, setCollect] = useState(false);
  const { busy, error, run } = useDialogAction();
  const [paid, setPaid] = useState<string[] | null>(null);
  // Of five passes with one group member and one suspended, going holds three and held is 1. The
  // group member is in neither count.
  const going = passes.filter((p) => !p.group_id && p.status !== 'suspended');
  const held = passes.filter((p) => !p.group_id && p.status === 'suspended').length;
  const n = parseMoneyInput(months);
  // For display beside the checkbox; the request carries ids, months and collect, not this sum.
  // Prices of 100000 and 150000 for 3 months give 750000.
  const amount = going.reduce((sum, p) => sum + p.price, 0) * n;

  if (paid) {
    return <PaymentDoneDialog paymentIds={paid} text={translate('Đã gia hạn và thu tiền {n} vé tháng.', { n: paid.length })} onClose={onDone} />;
  }
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Gia hạn hàng loạt')} data-testid="bulk-renew">
      <form
        className="modal-box"
        onSubmit={(e) => {
          e.preventDefault();
          // Same test as on the submit button: with no pass to renew, or a month count that parses
          // to 0, no request goes out.
          if (going.length === 0 || n === 0) return;
          run(
            () => callApi('passes.renewMany', { ids: going.map((p) => p.id), months: n, collect }),
            (result) => {
              // Setting paid swaps the form for the payment dialog on the next render. Calling
              // onDone here as well would tell the parent too early, before the payments were
              // shown.
              if (result.paymentIds.length > 0) setPaid(result.paymentIds);
              else onDone();
            },
          );
        }}
      >
        <h3>{translate('Gia hạn hàng loạt')}</h3>
        <p>
          {translate(
            'Gia hạn {n} vé tháng đang hiện trong danh sách (dùng ô tìm, bộ lọc để chọn, ví dụ theo công ty). Mỗi vé cộng thêm số tháng tính từ hạn hiện tại; vé đã hết hạn tính từ hôm nay.',
            { n: going.length },
          )}
        </p>
        {held > 0 && (
          <p className="muted" data-testid="bulk-held">
            {translate('{n} vé đang tạm ngưng không được gia hạn.', { n: held })}
          </p>
        )}
        <label>
          {translate('Số tháng')}
          <input name="months" inputMode="numeric" value={months} onChange={(e) => setMonths(e.target.value)} />
        </label>
        <label>
          <input type="checkbox" name="collect" checked={collect} onChange={(e) => setCollect(e.target.checked)} />
          {translate('Thu tiền mặt ngay ({amount}, cần mở ca)', { amount: formatMoney(amount) })}
        </label>
        {!collect && <p className="muted">{translate('Không thu ở đây: dùng khi đơn vị trả gộp bằng chuyển khoản, hóa đơn riêng.')}</p>}
        <ErrorText text={error} />
        <div className="row actions">
          <button type="button" onClick={onClose}>
            {translate('Hủy')}
          </button>
          <button type="submit" className="primary" disabled={going.length === 0 || n === 0 || busy}>
            {translate('Gia hạn {n} vé', { n: going.length })}
          </button>
        </div>
      </form>
    </div>
  );
}
