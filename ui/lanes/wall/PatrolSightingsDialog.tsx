// The plates the patrol cameras saw in a chosen period, one row per plate
// with its count and its open ticket; a plate without one stands out, since
// it entered without passing a gate or was misread. Each period fetches anew
// and only the latest request's answer is shown.
import { useEffect, useRef, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import type { PatrolRow } from '../../../contract/requests.ts';
import { openImageZoom } from '../../core/image-zoom.ts';
import { displayPlate } from '../../core/plates.ts';
import { translate } from '../../core/translate/translate.ts';

/**
 * Pairs of hours and label; the hours go to patrol.list as they stand, so 7 days is written as
 * 168. The dialog starts at 24, which has to remain one of the entries for the select to show its
 * real state.
 */
export const patrolPeriods = [
  [2, '2 giờ'],
  [24, '24 giờ'],
  [72, '3 ngày'],
  [168, '7 ngày'],
] as const satisfies readonly (readonly [number, string])[];

/**
 * An unreadable date makes getTime return NaN; the raw text is then shown, where toLocaleString
 * would print a generic invalid date. Readable dates follow the browser's own locale and time
 * zone.
 */
const when = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
};

/**
 * Each row reads its own picture after it is drawn, so the table appears without waiting for
 * images. A missing path, a read still under way and a failed read all look the same: nothing is
 * drawn and no warning is raised.
 */
function PatrolPicture({ path, label }: { path: string | null; label: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow answer for an
    // earlier path cannot replace the picture of the current one or set state after the row is
    // gone.
    let live = true;
    // Rows are keyed by plate and index, so after a new fetch the same component may receive
    // another path. Clearing first keeps the previous picture from standing beside the new row's
    // data.
    setSrc(null);
    if (path) {
      callApi('image.read', { path }).then(
        (data) => live && setSrc(data),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [path]);
  if (!path || !src) return null;
  // The thumbnail shows the data already read, while the zoom is given the path, not that data.
  return <img src={src} alt={label} className="zoomable patrol-picture" style={{ height: 48, borderRadius: 4 }} role="button" tabIndex={0} onClick={() => openImageZoom(path, label)} />;
}

export function PatrolSightingsDialog({ onClose }: { onClose(): void }) {
  const [hours, setHours] = useState(24);
  // Null means no answer has come yet, which is different from an empty list: the text saying that
  // no vehicle was seen waits for a real answer, so it does not flash up during the first load.
  const [rows, setRows] = useState<PatrolRow[] | null>(null);
  // Filters the rows already fetched; it is not a dependency of the effect, so ticking it sends no
  // request.
  const [onlyOpenless, setOnlyOpenless] = useState(false);
  const [warning, setWarning] = useState('');
  // Guards against answers out of order. Choosing 168 hours and then 2 sends requests 1 and 2; if
  // 1 answers last, its number no longer matches and both its rows and its failure are dropped.
  const latest = useRef(0);

  useEffect(() => {
    const n = ++latest.current;
    // Only the warning is cleared here. The rows of the previous period stay visible until the new
    // ones arrive, and they stay as well when the new request fails, with the warning above them.
    setWarning('');
    callApi('patrol.list', { hours }).then(
      (answer) => n === latest.current && setRows(answer),
      (failure: unknown) => n === latest.current && setWarning(failureText(failure)),
    );
  }, [hours]);

  // Rows not yet loaded count as an empty list, so the table's head is drawn from the start. The
  // tick box keeps only rows whose ticket is exactly null.
  const shown = (rows ?? []).filter((r) => !onlyOpenless || r.ticket === null);
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Xe thấy khi quét bãi')} data-testid="patrol-sightings">
      <div className="modal-box">
        <h2>{translate('Xe thấy khi quét bãi')}</h2>
        <div className="row">
          <label>
            {translate('Trong')}
            <select value={hours} onChange={(e) => setHours(Number(e.target.value))}>
              {patrolPeriods.map(([h, label]) => (
                <option key={h} value={h}>
                  {translate(label)}
                </option>
              ))}
            </select>
          </label>
          <label className="check">
            <input type="checkbox" checked={onlyOpenless} onChange={(e) => setOnlyOpenless(e.target.checked)} />
            {translate('Chỉ xe không có vé đang mở')}
          </label>
        </div>
        {warning ? (
          <p className="warning" role="alert">
            {warning}
          </p>
        ) : null}
        <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
          <table>
            <thead>
              <tr>
                <th>{translate('Biển số')}</th>
                <th>{translate('Vị trí')}</th>
                <th>{translate('Thấy lần đầu')}</th>
                <th>{translate('Thấy lần cuối')}</th>
                <th>{translate('Số lần')}</th>
                <th>{translate('Vé')}</th>
                <th>{translate('Ảnh')}</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((r, i) => (
                <tr key={`${r.plate ?? ''}-${i}`} data-testid="patrol-row">
                  <td>
                    <b>{displayPlate(r.plate)}</b>
                  </td>
                  <td>{`${r.camera ?? ''} · ${r.spot ?? ''}`}</td>
                  <td>{when(r.first_seen)}</td>
                  <td>{when(r.last_seen)}</td>
                  <td data-testid="patrol-seen">{r.seen}</td>
                  <td>
                    {r.ticket ? (
                      translate('Vé {no}, vào {at}', { no: r.ticket.ticket_no, at: when(r.ticket.entry_at) })
                    ) : (
                      <span className="warning">{translate('Không có vé đang mở')}</span>
                    )}
                  </td>
                  <td>
                    <PatrolPicture path={r.image} label={displayPlate(r.plate)} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {rows !== null && shown.length === 0 ? <p className="hint">{translate('Chưa thấy xe nào.')}</p> : null}
        </div>
        <p className="hint">{translate('Không có vé đang mở: xe vào bãi không qua cổng, hoặc camera đọc sai biển. Xem ảnh để kiểm tra.')}</p>
        <div className="modal-actions">
          <button type="button" onClick={onClose}>
            {translate('Đóng')}
          </button>
        </div>
      </div>
    </div>
  );
}
