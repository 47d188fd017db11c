// The tab "Chạy thử": each lane's test mode, switched by the owner only.
import { useCallback, useEffect, useState } from 'react';
import type { Lane } from '../../contract/requests.ts';
import { callApi, failureText } from '../core/api.ts';
import { ErrorText } from '../core/office-tables.tsx';
import { translate } from '../core/translate/translate.ts';
import { lanesChangedEvent, raiseWindowEvent } from '../core/window-events.ts';

/**
 * Lists the lanes and lets an editor switch each one's test mode. A change goes to the host first;
 * on success it raises `lanesChangedEvent`, and the panel's own listener for that event loads the
 * list again. The checkboxes show only loaded data and are never flipped ahead of the answer.
 * `canEdit` disables the boxes and adds the read-only note, while loading works the same for
 * everyone.
 */
export function LaneTestRunPanel({ canEdit }: { canEdit: boolean }) {
  const [lanes, setLanes] = useState<Lane[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Only the last change sent is tracked; an earlier one still open shows as settled.
  const [sending, setSending] = useState<string | null>(null);

  // The empty dependency list keeps one function identity, so the effect below runs once and
  // removes the very listener it added. A failed load empties the list.
  const load = useCallback(() => {
    callApi('lanes.list').then(setLanes, () => setLanes([]));
  }, []);

  // Listening for the event also picks up lane changes announced elsewhere in this window, not
  // just those made here.
  useEffect(() => {
    load();
    globalThis.addEventListener(lanesChangedEvent, load);
    return () => globalThis.removeEventListener(lanesChangedEvent, load);
  }, [load]);

  const change = (lane: Lane, on: boolean) => {
    setError(null);
    // Disables this lane's box while its request is open, so a second click cannot send the
    // opposite value meanwhile.
    setSending(lane.id);
    callApi('lanes.setTest', { id: lane.id, on }).then(
      () => {
        setSending(null);
        // This is what refreshes the row: without the event the box would go on showing the old
        // `testMode` after a successful change.
        raiseWindowEvent(lanesChangedEvent);
      },
      (failure: unknown) => {
        // The list was not touched, so unlocking the box leaves it showing the previous mode, with
        // the reason under the table.
        setSending(null);
        setError(failureText(failure));
      },
    );
  };

  return (
    <section className="settings-form" data-form="testrun">
      <h3>{translate('Chạy thử theo làn')}</h3>
      <p className="muted">
        {translate(
          'Tích làn nào thì chỉ làn đó chạy thử: xe tự mở barie, phí tính theo bảng giá và coi như đã thu, lịch sử và báo cáo ghi là dữ liệu test. Các làn khác vận hành bình thường. Chỉ tài khoản admin (tạo đầu tiên khi cài phần mềm) bật, tắt được.',
        )}
      </p>
      {!canEdit && (
        <p className="alert warn" data-readonly="">
          {translate('Tài khoản này chỉ xem được. Chỉ tài khoản admin (tài khoản tạo đầu tiên khi cài phần mềm) bật, tắt được chạy thử.')}
        </p>
      )}
      <table>
        <thead>
          <tr>
            <th>{translate('Làn')}</th>
            <th>{translate('Chiều')}</th>
            <th>{translate('Khu')}</th>
            <th>{translate('Chạy thử')}</th>
          </tr>
        </thead>
        <tbody>
          {lanes.length === 0 ? (
            <tr>
              <td colSpan={4}>{translate('Chưa có làn xe')}</td>
            </tr>
          ) : (
            lanes.map((lane) => (
              <tr key={lane.id} data-lane={lane.id}>
                <td>
                  <b>{lane.name}</b>
                </td>
                <td>{translate(lane.direction === 'in' ? 'Vào' : 'Ra')}</td>
                <td data-col="zone">{lane.zone || '-'}</td>
                <td>
                  <label className={lane.testMode ? 'warn' : undefined}>
                    <input
                      type="checkbox"
                      checked={lane.testMode === true}
                      disabled={!canEdit || sending === lane.id}
                      onChange={(e) => change(lane, e.target.checked)}
                    />{' '}
                    {translate(lane.testMode ? 'Đang chạy thử' : 'Vận hành bình thường')}
                  </label>
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      <ErrorText text={error} />
    </section>
  );
}
