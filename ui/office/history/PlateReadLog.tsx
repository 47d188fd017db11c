// Every plate read at the lanes in the history filter's dates, lane and text,
// including reads that never became a visit. It reloads 200 ms after the last
// change of those or of its own outcome choice; only the newest answer shows.
import { useEffect, useState } from 'react';
import { callApi } from '../../core/api.ts';
import type { PlateRead } from '../../../contract/requests.ts';
import { formatDateTime } from '../../core/format.ts';
import { displayPlate } from '../../core/plates.ts';
import { translate } from '../../core/translate/translate.ts';
import { laneEventStatusLabels, readSourceLabels } from '../../core/vehicle-tables.tsx';
import { useLatest } from '../../core/latest.ts';
import { PictureLink, usePictureViewer } from '../PictureViewer.tsx';
import { historyReloadMs } from './filter.ts';

/**
 * Asks reads.list for the reads matching the page's filter plus an outcome held here, and draws a
 * table row for each read returned. A change of a prop or of the outcome restarts the timer; when
 * it fires, the answer replaces the whole list, and the heading's count follows it. This map
 * colours the result cell, and outcomes not in it get no class. The picture links in the rows
 * share one viewer, rendered after the table.
 */
const outcomeStyle: Readonly<Record<string, string>> = { 'exit-noticket': 'warn', error: 'warn', entered: 'good', exited: 'good' };

function PlateCell({ read }: { read: PlateRead }) {
  // The plate wins, then a card without a plate reads "không rõ biển", and a read with neither
  // shows a dash. An empty string counts as missing.
  const plate = read.plate ? displayPlate(read.plate) : read.card_no ? translate('không rõ biển') : '-';
  // Confidence is held as a fraction, so 0.87 shows as " · 87%". Testing the type instead of
  // truthiness keeps a real 0 visible as 0%, while null and NaN show nothing.
  const confidence = typeof read.confidence === 'number' && Number.isFinite(read.confidence) ? ` · ${Math.round(read.confidence * 100)}%` : '';
  return (
    <>
      <b>{plate}</b>
      {confidence}
      {read.card_no ? <div className="small">{translate('Thẻ {card}', { card: read.card_no })}</div> : null}
    </>
  );
}

/**
 * The filter values belong to the parent and the outcome to this component, so a remount resets
 * the outcome to "Tất cả". The heading counts the rows received, which the request limits to 1000,
 * so it is not a total of matching reads.
 */
export function PlateReadLog({ from, to, lane, q }: { from: string; to: string; lane: string; q: string }) {
  const [outcome, setOutcome] = useState('');
  const [reads, setReads] = useState<PlateRead[]>([]);
  const latest = useLatest();
  const { open, viewer } = usePictureViewer();

  useEffect(() => {
    const timer = setTimeout(() => {
      // Marks this request as the newest when it is sent, so an older one that answers later
      // cannot overwrite the list.
      const current = latest();
      // An empty lane or outcome is left out of the arguments altogether, while from, to and q go
      // along even when empty. A failed request empties the list, so rows of the previous filter
      // are not taken for the new one.
      callApi('reads.list', { from, to, q, limit: 1000, ...(lane ? { lane } : {}), ...(outcome ? { outcome } : {}) }).then(
        (rows) => current() && setReads(Array.isArray(rows) ? rows : []),
        () => current() && setReads([]),
      );
    }, historyReloadMs);
    // Drops the waiting request when a filter value changes again within the delay or the panel
    // unmounts.
    return () => clearTimeout(timer);
  }, [from, to, lane, q, outcome]);

  return (
    <section className="panel" data-testid="plate-read-log">
      <header style={{ display: 'flex', justifyContent: 'space-between' }}>
        <h3>{translate('Mọi lần đọc biển ({n})', { n: reads.length })}</h3>
        <label>
          {translate('Kết quả')}{' '}
          <select name="readOutcome" value={outcome} onChange={(e) => setOutcome(e.target.value)}>
            <option value="">{translate('Tất cả')}</option>
            {Object.entries(laneEventStatusLabels).map(([id, label]) => (
              <option key={id} value={id}>{translate(label)}</option>
            ))}
          </select>
        </label>
      </header>
      <p className="muted">
        {translate('Ghi cả những lần camera đọc được biển mà chưa thành lượt xe: chờ xác nhận chưa ai cho vào, xe ra không có vé vào, chưa ai thu tiền mở barie. Theo ngày, làn, biển đang lọc ở trên.')}
      </p>
      <div style={{ maxHeight: 420, overflow: 'auto' }}>
        <table>
          <thead>
            <tr>
              {(['Giờ', 'Làn', 'Biển số và thẻ', 'Nguồn', 'Kết quả', 'Vé', 'Người thao tác'] as const).map((h) => <th key={h}>{translate(h)}</th>)}
              <th />
            </tr>
          </thead>
          <tbody>
            {reads.map((read) => {
              // An outcome without a label falls back to its raw id in the cell below, and a
              // missing outcome leaves only the note, if there is one.
              const label = read.outcome ? laneEventStatusLabels[read.outcome] : undefined;
              return (
                <tr key={read.id} data-read={read.id}>
                  <td>{formatDateTime(read.at)}</td>
                  <td>{read.lane_name || '-'}</td>
                  <td><PlateCell read={read} /></td>
                  <td>{read.source && readSourceLabels[read.source] ? translate(readSourceLabels[read.source]!) : (read.source ?? '')}</td>
                  <td className={outcomeStyle[read.outcome ?? ''] ?? ''}>
                    {label ? translate(label) : (read.outcome ?? '')}
                    {read.note ? ` · ${read.note}` : ''}
                  </td>
                  <td>{read.ticket_no ?? ''}</td>
                  <td>{read.user_name || translate('Camera tự ghi')}</td>
                  <td>
                    <PictureLink path={read.image} text={translate('Ảnh')} open={() => open(read.image!, translate('Ảnh lúc đọc biển'), 960)} />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {viewer}
    </section>
  );
}
