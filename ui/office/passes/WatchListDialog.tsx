// The plates and cards that ring the alarm at the lanes, with their hits.
import { useCallback, useEffect, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import { formatCardNo } from '../../core/card-codes.ts';
import type { WatchlistEntry } from '../../../contract/requests.ts';
import { formatDateTime } from '../../core/format.ts';
import { ErrorText } from '../../core/office-tables.tsx';
import { displayPlate } from '../../core/plates.ts';
import { translate } from '../../core/translate/translate.ts';
import { useDialogAction } from './dialog-action.ts';

/**
 * Shows the watched plates and cards, and adds or deletes entries. Both changes go through one
 * helper that fetches the whole list again once the request has succeeded, so the table shows what
 * the server holds and not local edits. Loading, adding and deleting share one error text. The
 * last-hit column joins the time, the lane where one is named and the number of hits, with a fixed
 * text for entries that have no hit yet.
 */
function lastHit(e: WatchlistEntry): string {
  if (!e.last_hit_at) return translate('Chưa gặp');
  // The comma belongs to the lane, so a hit without a lane name reads as the time followed
  // directly by the count.
  const lane = e.last_lane_name ? `, ${e.last_lane_name}` : '';
  return `${formatDateTime(e.last_hit_at)}${lane}${translate(' ({n} lần)', { n: e.hits })}`;
}

export function WatchListDialog({ onClose }: { onClose(): void }) {
  const [entries, setEntries] = useState<WatchlistEntry[]>([]);
  const [plate, setPlate] = useState('');
  const [cardNo, setCardNo] = useState('');
  const [reason, setReason] = useState('');
  // Starts at holding the barrier, and unlike the text fields it isn't reset after adding, so
  // several entries in a row keep the same choice.
  const [action, setAction] = useState<'hold' | 'alert'>('hold');
  const request = useDialogAction();
  const { error, setError } = request;
  const load = useCallback(() => {
    // A failure leaves the entries already on screen and only sets the error text.
    callApi('watch.list').then(setEntries, (failure: unknown) => setError(failureText(failure)));
  }, []);
  // load has a block body and returns nothing, so the effect hands React no promise where a
  // cleanup function is expected.
  useEffect(() => load(), [load]);
  // Adds the reload to every change. Deleting passes no second argument, since it has no fields to
  // clear.
  const run = (send: () => Promise<unknown>, after?: () => void) =>
    request.run(send, () => {
      // Runs before the reload, so the form empties without waiting for the new list.
      after?.();
      load();
    });
  // A reason is required, plus a plate or a card; both together are fine. Trimming makes blanks
  // count as nothing: a reason with a plate of two spaces and no card gives false.
  const mayAdd = reason.trim() !== '' && (plate.trim() !== '' || cardNo.trim() !== '');
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Xe cảnh báo')} data-testid="watch-dialog">
      <div className="modal-box wide">
        <h3>{translate('Xe cảnh báo')}</h3>
        <p className="muted">
          {translate('Xe mất cắp, cấm vào, nợ phí... Khi camera đọc đúng biển hoặc quẹt đúng thẻ: chuông cảnh báo đỏ ở mọi máy. Loại Giữ barie thì không tự mở, người trực xem rồi quyết định.')}
        </p>
        <form
          className="row"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            e.preventDefault();
            // The same condition disables the button; testing it here too means the handler keeps
            // the rule by itself, however the submit event came about.
            if (!mayAdd) return;
            run(
              () => callApi('watch.save', { plate, cardNo, reason, action }),
              () => {
                // Cleared only after success, so a refused entry can be corrected without being
                // typed again.
                setPlate('');
                setCardNo('');
                setReason('');
              },
            );
          }}
        >
          <label>
            {translate('Biển số')}
            <input name="plate" maxLength={20} value={plate} onChange={(e) => setPlate(e.target.value)} />
          </label>
          <label>
            {translate('Số thẻ')}
            <input name="cardNo" maxLength={40} value={cardNo} onChange={(e) => setCardNo(e.target.value)} />
          </label>
          <label className="grow">
            {translate('Lý do')}
            <input name="reason" maxLength={120} placeholder={translate('Ví dụ: Xe báo mất cắp')} value={reason} onChange={(e) => setReason(e.target.value)} />
          </label>
          <label>
            {translate('Khi gặp')}
            <select name="action" value={action} onChange={(e) => setAction(e.target.value === 'alert' ? 'alert' : 'hold')}>
              <option value="hold">{translate('Báo chuông và giữ barie')}</option>
              <option value="alert">{translate('Chỉ báo chuông')}</option>
            </select>
          </label>
          <button type="submit" className="primary" disabled={!mayAdd}>
            {translate('Thêm')}
          </button>
        </form>
        <ErrorText text={error} />
        <table className="table">
          <thead>
            <tr>
              <th>{translate('Biển số hoặc thẻ')}</th>
              <th>{translate('Lý do')}</th>
              <th>{translate('Khi gặp')}</th>
              <th>{translate('Lần gặp gần nhất')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {entries.length === 0 ? (
              <tr>
                <td colSpan={5} style={{ textAlign: 'center' }}>
                  {translate('Chưa có xe nào trong danh sách cảnh báo.')}
                </td>
              </tr>
            ) : (
              entries.map((e) => (
                <tr key={e.id} data-watch={e.id}>
                  <td>
                    <b>{displayPlate(e.plate)}</b>
                    {e.card_no && <div className="muted">{translate('Thẻ {card}', { card: formatCardNo(e.card_no) })}</div>}
                  </td>
                  <td>{e.reason}</td>
                  <td>{e.action === 'hold' ? translate('Giữ barie') : translate('Chỉ báo chuông')}</td>
                  <td>{lastHit(e)}</td>
                  <td>
                    <button type="button" className="link danger" onClick={() => run(() => callApi('watch.delete', { id: e.id }))}>
                      {translate('Xóa')}
                    </button>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
        <div className="row actions">
          <button type="button" onClick={onClose}>
            {translate('Đóng')}
          </button>
        </div>
      </div>
    </div>
  );
}
