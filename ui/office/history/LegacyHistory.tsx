// The visit history imported from the old parking software: a button in the
// history filter bar (only when there is any) and a lookup dialog by plate or
// card. Lookup only: these visits count towards nothing.
import { useEffect, useRef, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import { LazyThumb } from '../../core/components/LazyThumb.tsx';
import type { LegacyMission } from '../../../contract/requests.ts';
import { formatDateTime, formatMoney } from '../../core/format.ts';
import { displayPlate } from '../../core/plates.ts';
import { translate } from '../../core/translate/translate.ts';
import { useLatest } from '../../core/latest.ts';

/**
 * Turns typed text into legacy.search requests and the answers into table rows, behind a button
 * that appears once legacy.stats reports at least one visit. The button holds the open flag and
 * mounts the dialog while it is true, so an opening starts with empty text and no rows. In the
 * dialog, typing changes q, q restarts a timer of this many milliseconds, and the request sent
 * when it fires fills either rows or error.
 */
export const legacySearchMs = 300;

/**
 * Without a time the cell stays blank even if a lane is known; without a lane the time stands
 * alone, with no trailing comma.
 */
function when(at: string | null, lane: string | null): string {
  if (!at) return '';
  return lane ? `${formatDateTime(at)}, ${lane}` : formatDateTime(at);
}

export function LegacyHistoryDialog({ onClose }: { onClose: () => void }) {
  const [q, setQ] = useState('');
  const [rows, setRows] = useState<LegacyMission[]>([]);
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const latest = useLatest();

  // Runs once after mounting, when the ref already points at the input, so a person can type at
  // once.
  useEffect(() => field.current?.focus(), []);
  // Also runs on mount with q empty, so an empty search goes out 300 ms after opening. Keys typed
  // at 0, 100 and 200 ms lead to one request, at 500 ms.
  useEffect(() => {
    const timer = setTimeout(() => {
      // Taken as the request starts. A slow answer for "51" that arrives after "51A" was asked
      // finds current() false and is dropped, whether it succeeded or failed.
      const current = latest();
      setError('');
      callApi('legacy.search', { q }).then(
        (list) => current() && setRows(Array.isArray(list) ? list : []),
        (failure: unknown) => current() && setError(failureText(failure)),
      );
    }, legacySearchMs);
    // Cancels a request that is still waiting, on the next key or on closing; one already sent is
    // left to the current() check.
    return () => clearTimeout(timer);
  }, [q]);

  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Lịch sử phần mềm cũ')} data-testid="legacy-dialog">
      <div className="modal-box">
        <header style={{ display: 'flex', justifyContent: 'space-between' }}>
          <h3>{translate('Lịch sử phần mềm cũ')}</h3>
          <button type="button" onClick={onClose}>{translate('Đóng')}</button>
        </header>
        <p className="muted">{translate('Lượt xe nhập từ phần mềm cũ, chỉ để tra cứu. Không tính vào doanh thu, ca của Movra.')}</p>
        <input ref={field} name="legacyQ" value={q} placeholder={translate('Biển số hoặc mã thẻ')} aria-label={translate('Biển số hoặc mã thẻ')} onChange={(e) => setQ(e.target.value)} />
        {error ? <p className="alert bad" role="alert">{error}</p> : null}
        <div style={{ maxHeight: '60vh', overflow: 'auto' }}>
          <table>
            <thead>
              <tr>
                {(['Biển số', 'Thẻ', 'Vào', 'Ra'] as const).map((h) => <th key={h}>{translate(h)}</th>)}
                <th style={{ textAlign: 'right' }}>{translate('Đã thu')}</th>
                <th>{translate('Ảnh')}</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.id} data-legacy={row.id}>
                  <td><b>{row.plate ? displayPlate(row.plate) : ''}</b></td>
                  <td>{row.card ?? ''}</td>
                  <td>{when(row.in_at, row.lane_in)}</td>
                  <td>{when(row.out_at, row.lane_out)}</td>
                  <td style={{ textAlign: 'right' }}>{formatMoney(row.fee ?? 0)}</td>
                  <td>
                    <LazyThumb path={row.in_image} label={translate('Ảnh vào')} />
                    <LazyThumb path={row.out_image} label={translate('Ảnh ra')} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </div>
    </div>
  );
}

export function LegacyHistoryButton() {
  const [stats, setStats] = useState<{ n: number; first: string | null; last: string | null } | null>(null);
  const [open, setOpen] = useState(false);
  // The empty dependency list means the count is asked once per mount, so a changed count shows
  // after a remount.
  useEffect(() => {
    let live = true;
    callApi('legacy.stats').then(
      (s) => live && setStats(s),
      () => undefined, // no button
    );
    // An answer that arrives after unmounting must not set state.
    return () => {
      live = false;
    };
  }, []);
  // Written as a negated comparison so that a missing or NaN count hides the button too, which n
  // <= 0 would let through.
  if (!stats || !(stats.n > 0)) return null;
  return (
    <>
      <button
        type="button"
        title={translate('{n} lượt, {from} đến {to}', { n: stats.n, from: formatDateTime(stats.first), to: formatDateTime(stats.last) })}
        onClick={() => setOpen(true)}
      >
        {translate('Lịch sử phần mềm cũ')}
      </button>
      {open ? <LegacyHistoryDialog onClose={() => setOpen(false)} /> : null}
    </>
  );
}
