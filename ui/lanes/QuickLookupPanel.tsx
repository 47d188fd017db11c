// The latest visits, or the monthly passes, matching a typed text, on the
// lanes page. A row opens the visit detail or the pass; Ctrl+H the history.
import { useEffect, useRef, useState } from 'react';
import { callApi } from '../core/api.ts';
import { formatCardNo } from '../core/card-codes.ts';
import type { Pass, TicketSearchRow } from '../../contract/requests.ts';
import { LazyThumb } from '../core/components/LazyThumb.tsx';
import { formatDateTime, formatMoney, isoToDmy } from '../core/format.ts';
import { useLatest } from '../core/latest.ts';
import { displayPlate } from '../core/plates.ts';
import { usePermission } from '../core/session.tsx';
import { translate } from '../core/translate/translate.ts';
import { ticketStatusLabels } from '../core/vehicle-tables.tsx';
import { PassDialog } from '../office/passes/PassDialog.tsx';
import { modalOpen } from './lane-keys.ts';
import { RecognitionSummary } from './RecognitionSummary.tsx';
import { TicketDetailDialog } from './TicketDetailDialog.tsx';

/**
 * Pause after the last change before a typed text is searched.
 */
export const lookupWaitMs = 200;
/**
 * Upper bound sent with the visit search; the pass list is asked for without one.
 */
const limit = 50;

type Tab = 'visits' | 'passes';

/**
 * The tab and the text decide which request runs, and each answer goes into the list of its own
 * tab. Clicking a row copies it into `ticket` or `pass`, which opens the dialog, and a change made
 * there comes back through reload to fetch the list again.
 */
export function QuickLookupPanel({ reloadKey, className, onHistory }: { reloadKey: unknown; className?: string; onHistory?: () => void }) {
  const allows = usePermission();
  const [tab, setTab] = useState<Tab>('visits');
  const [q, setQ] = useState('');
  // Each tab has its own list, so going back to a tab shows its earlier rows until the new answer
  // arrives.
  const [visits, setVisits] = useState<TicketSearchRow[]>([]);
  const [passes, setPasses] = useState<Pass[]>([]);
  // Holds the opened row apart from the list, so the dialog stays open when a reload no longer
  // returns that visit.
  const [ticket, setTicket] = useState<TicketSearchRow | null>(null);
  const [pass, setPass] = useState<Pass | null>(null);
  const [again, setAgain] = useState(0);
  // Only the answer to the latest request replaces the list.
  const latest = useLatest();

  useEffect(() => {
    const load = () => {
      // Taken when the request starts and asked again when the answer comes. If the answer for
      // "51" arrives after the one for "51A", it is dropped, and so is a visit search still
      // running when the tab changes.
      const current = latest();
      if (tab === 'visits') {
        callApi('ticket.search', { q, limit }).then(
          (rows) => {
            // An answer that is not an array leaves the shown rows as they are, just as a failed
            // request does.
            if (current() && Array.isArray(rows)) setVisits(rows);
          },
          () => undefined, // the list stays
        );
      } else {
        callApi('passes.list', { q }).then(
          (rows) => {
            if (current() && Array.isArray(rows)) setPasses(rows);
          },
          () => undefined,
        );
      }
    };
    // With no text there is no typing to wait for, so the first display and a cleared field load
    // at once. With a text, a change of tab or reloadKey goes through the same pause as a
    // keystroke.
    if (q === '') {
      load();
      return;
    }
    const timer = setTimeout(load, lookupWaitMs);
    // Each change cancels the search still waiting. Typing "51A" with less than 200 ms between the
    // keys sends one request, for the full text.
    return () => clearTimeout(timer);
  }, [tab, q, reloadKey, again]);

  // The key listener calls through this ref, so it reaches the newest callback without being
  // attached again on each render.
  const historyRef = useRef(onHistory);
  historyRef.current = onHistory;
  useEffect(() => {
    // Without a history callback no listener is attached, and Ctrl+H keeps its meaning in the
    // browser.
    if (!onHistory) return;
    const onKey = (e: KeyboardEvent) => {
      // The key is compared in lower case because Caps Lock makes it "H". With Alt or Shift held,
      // or while a modal is open, the shortcut does nothing.
      if (!e.ctrlKey || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'h' || modalOpen()) return;
      // Ctrl+H opens the browser's own history in common browsers; this keeps it from opening over
      // the page.
      e.preventDefault();
      historyRef.current?.();
    };
    globalThis.addEventListener('keydown', onKey);
    // Depends on whether a callback exists and not on which one, so an inline function from the
    // parent does not attach and remove the listener on each render.
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [Boolean(onHistory)]);

  // Counting up changes a dependency of the loading effect, which repeats the current search with
  // the same tab and text.
  const reload = () => setAgain((n) => n + 1);
  // Props that make a table row work like a button: it takes the focus with Tab and opens by click
  // or by Enter.
  const openOn = (open: () => void) => ({
    tabIndex: 0,
    onClick: open,
    onKeyDown: (e: React.KeyboardEvent) => {
      if (e.key === 'Enter') open();
    },
  });
  return (
    <section className={className ? `quick-lookup ${className}` : 'quick-lookup'} data-testid="quick-lookup">
      <div className="row">
        <div role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'visits'} onClick={() => setTab('visits')}>
            {translate('Lịch sử xe')}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'passes'} onClick={() => setTab('passes')}>
            {translate('Danh sách thẻ')}
          </button>
        </div>
        <label>
          {translate('Tìm')}
          <input name="lookup" value={q} placeholder={tab === 'visits' ? translate('Biển số, thẻ, số vé') : translate('Tên, biển số, thẻ')} onChange={(e) => setQ(e.target.value)} />
        </label>
        {onHistory ? (
          <button type="button" onClick={onHistory}>
            {translate('Lịch sử đầy đủ')} <kbd>Ctrl+H</kbd>
          </button>
        ) : null}
      </div>
      {tab === 'visits' ? (
        visits.length === 0 ? (
          <p className="muted">{translate('Không có lượt xe nào khớp.')}</p>
        ) : (
          <table className="lookup-table">
            <thead>
              <tr>
                <th>{translate('Biển số hoặc thẻ')}</th>
                <th>{translate('Ảnh vào, ra')}</th>
                <th>{translate('Vào')}</th>
                <th>{translate('Ra')}</th>
                <th className="num">{translate('Đã thu')}</th>
                <th>{translate('Trạng thái')}</th>
              </tr>
            </thead>
            <tbody>
              {visits.map((row) => {
                // A status without an entry in the label table is shown as its raw value and
                // without a colour class.
                const status = ticketStatusLabels[row.status];
                return (
                  <tr key={row.id} data-ticket={row.id} {...openOn(() => setTicket(row))}>
                    <td>
                      <b>{row.plate ? displayPlate(row.plate) : formatCardNo(row.card_no)}</b>
                      <RecognitionSummary compact plate={row.plate} color={row.plate_color} vehicle={row.vehicle_detected} />
                    </td>
                    <td>
                      <LazyThumb path={row.entry_image} label={translate('Ảnh lúc vào')} />
                      <LazyThumb path={row.exit_image} label={translate('Ảnh lúc ra')} />
                    </td>
                    <td>{row.no_entry ? <span className="warn">{translate('Không có lượt vào')}</span> : formatDateTime(row.entry_at)}</td>
                    <td>{formatDateTime(row.exit_at)}</td>
                    <td className="num">{formatMoney(row.paid ?? 0)}</td>
                    <td className={status ? `tone-${status.style}` : undefined}>{status ? translate(status.label) : row.status}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )
      ) : passes.length === 0 ? (
        <p className="muted">{translate('Không có thẻ nào khớp.')}</p>
      ) : (
        <table className="lookup-table">
          <thead>
            <tr>
              <th>{translate('Chủ xe')}</th>
              <th>{translate('Biển số hoặc thẻ')}</th>
              <th>{translate('Hạn')}</th>
            </tr>
          </thead>
          <tbody>
            {passes.map((p) => (
              <tr key={p.id} {...openOn(() => setPass(p))}>
                <td>
                  <b>{p.owner_name}</b>
                  {p.unit ? ` · ${p.unit}` : ''}
                </td>
                <td>{[...p.plates.map((plate) => displayPlate(plate)), ...(p.card_no ? [translate('Thẻ {card}', { card: formatCardNo(p.card_no) })] : [])].join(', ')}</td>
                <td>{isoToDmy(p.valid_to)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {ticket ? <TicketDetailDialog ticket={ticket} onClose={() => setTicket(null)} onChanged={reload} /> : null}
      {pass ? (
        <PassDialog
          value={pass}
          readOnly={!allows('pass.manage')}
          onClose={() => setPass(null)}
          onSaved={() => {
            // Saving closes the pass dialog and loads the list again, while closing it without
            // saving leaves the list alone. The visit dialog differs: it stays open when it
            // reports a change.
            setPass(null);
            reload();
          }}
        />
      ) : null}
    </section>
  );
}
