// The ticket history: a filter, the newest 1000 visits that match it with
// their pictures, times, lanes, money, status and exit match, and per-visit
// actions (reprint, prepay in cash or by QR, void, detail). A burst of
// filter changes makes one reload 200 ms after the last; only the newest
// answers replace what is shown.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { callApi, failureText } from '../../core/api.ts';
import { formatCardNo } from '../../core/card-codes.ts';
import { LazyThumb } from '../../core/components/LazyThumb.tsx';
import type { Lane, RecognitionSummary, TicketSearchRow } from '../../../contract/requests.ts';
import { formatDateTime, formatMoney, stayText, unitLabelLower, vehicleTypeLabels, vehicleTypeOrder } from '../../core/format.ts';
import { displayPlate, provinceGroups } from '../../core/plates.ts';
import { usePermission } from '../../core/session.tsx';
import { translate } from '../../core/translate/translate.ts';
import { detectedVehicleLabels, plateColors, ticketStatusLabels, type PlateColor } from '../../core/vehicle-tables.tsx';
import { SavedFileNotice } from '../../core/xlsx/SavedFileNotice.tsx';
import { QrPaymentDialog } from '../../lanes/QrPaymentDialog.tsx';
import { RecognitionSummary as RecognitionChips } from '../../lanes/RecognitionSummary.tsx';
import { TicketDetailDialog } from '../../lanes/TicketDetailDialog.tsx';
import { UnmatchedExitsPanel } from '../../lanes/UnmatchedExitsPanel.tsx';
import { useLatest } from '../../core/latest.ts';
import { ExitMatchChip } from './ExitMatchChip.tsx';
import { extraFilterCount, filterArgs, filterDescription, historyReloadMs, initialFilter, type HistoryFilter } from './filter.ts';
import { LegacyHistoryButton } from './LegacyHistory.tsx';
import { PlateReadLog } from './PlateReadLog.tsx';
import { RecognitionStatsPanel } from './RecognitionStatsPanel.tsx';
import { exportHistoryPdf, exportHistoryWorkbook } from './workbook.ts';

/**
 * Sent with the search and compared with the number of rows that came back. Exactly 1000 rows also
 * brings the hint to narrow the filter, as more may exist. The hint's text has the number written
 * out, so both must change together.
 */
export const historyLimit = 1000;

/**
 * Either a plain message or a saved file with an optional remark. The drawing code tells them
 * apart by whether a path property is present, so the message form must not gain one.
 */
type Notice = { ok: boolean; text: string } | { path: string; note?: string };

/**
 * Names a visit in messages and dialogs: the plate when there is one, otherwise the card number.
 */
const who = (row: TicketSearchRow) => (row.plate ? displayPlate(row.plate) : formatCardNo(row.card_no));

/**
 * The control sits inside the label element, which ties the two together without ids.
 */
function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <label className="field">
      <span>{label}</span> {children}
    </label>
  );
}

/**
 * Holds no state of its own: each change goes up as a patch of one field, and the page merges it.
 * Even the open state of the second row belongs to the page.
 */
function FilterBar({ filter, set, lanes, extra, setExtra }: {
  filter: HistoryFilter;
  set: (patch: Partial<HistoryFilter>) => void;
  lanes: readonly Pick<Lane, 'id' | 'name'>[];
  extra: boolean;
  setExtra: (open: boolean) => void;
}) {
  // The count stands on the toggle button even while the second row is hidden, so filters that are
  // set but out of sight still show.
  const count = extraFilterCount(filter);
  // The name is both the input's name and the filter field it edits, which works because the
  // filter's values are held as strings, dates and times included.
  const text = (name: keyof HistoryFilter, type = 'text') => (
    <input name={name} type={type} value={filter[name]} onChange={(e) => set({ [name]: e.target.value })} />
  );
  // The first option carries the empty string, so choosing it clears that field of the filter.
  const select = (name: keyof HistoryFilter, options: readonly (readonly [string, string])[]) => (
    <select name={name} value={filter[name]} onChange={(e) => set({ [name]: e.target.value })}>
      <option value="">{translate('Tất cả')}</option>
      {options.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
    </select>
  );
  return (
    <>
      <div className="filter-bar" data-testid="history-filter">
        <Field label={translate('Biển số, thẻ, số vé, chủ xe, {unit}', { unit: unitLabelLower() })}>{text('q')}</Field>
        <Field label={translate('Trạng thái')}>
          {select('status', [['open', translate('Đang gửi')], ['closed', translate('Đã ra')], ['debt', translate('Còn nợ')], ['void', translate('Đã hủy')]])}
        </Field>
        <Field label={translate('Từ ngày')}>{text('from', 'date')}</Field>
        <Field label={translate('Đến ngày')}>{text('to', 'date')}</Field>
        <LegacyHistoryButton />
        <button type="button" onClick={() => setExtra(!extra)}>
          {(extra ? translate('Ẩn lọc thêm') : translate('Lọc thêm')) + (count > 0 ? ` (${count})` : '')}
        </button>
      </div>
      {extra ? (
        <div className="filter-bar" data-testid="history-extra">
          <Field label={translate('Từ giờ')}>{text('fromTime', 'time')}</Field>
          <Field label={translate('Đến giờ')}>{text('toTime', 'time')}</Field>
          <Field label={translate('Làn')}>{select('lane', lanes.map((l) => [l.id, l.name] as const))}</Field>
          <Field label={translate('Loại vé')}>{select('kind', [['visitor', translate('Vãng lai')], ['pass', translate('Vé tháng')]])}</Field>
          <Field label={translate('Loại xe')}>{select('vehicleType', vehicleTypeOrder.map((v) => [v, translate(vehicleTypeLabels[v])] as const))}</Field>
          <Field label={translate('Gửi từ (giờ)')}>
            <input name="minHours" size={5} value={filter.minHours} onChange={(e) => set({ minHours: e.target.value })} />
          </Field>
          <Field label={translate('Tỉnh, thành')}>
            {select('province', [
              ...provinceGroups.map((g) => [g.name, `${g.name} (${g.codes.join(', ')})`] as const),
              ['military', translate('Biển quân đội')],
              ['other', translate('Không rõ tỉnh')],
            ])}
          </Field>
          <Field label={translate('Màu biển')}>
            {select('plateColor', [
              ...(Object.keys(plateColors) as PlateColor[]).map((c) => [c, `${translate(plateColors[c].label)}: ${translate(plateColors[c].meaning)}`] as const),
              ['unknown', translate('Chưa xác định')],
            ])}
          </Field>
          <Field label={translate('Loại xe nhận ra')}>
            {select('detected', [
              ...Object.entries(detectedVehicleLabels).map(([k, label]) => [k, translate(label)] as const),
              ['unknown', translate('Chưa nhận ra')],
            ])}
          </Field>
        </div>
      ) : null}
    </>
  );
}

/**
 * What is owed comes first: an unpaid amount is shown after the closing note, or after the debt
 * word when there is no note. Next comes the note of a closed visit, and only then the plain
 * status label.
 */
function StatusCell({ row }: { row: TicketSearchRow }) {
  const unpaid = row.unpaid ?? 0;
  // A status without an entry in the table is shown as its raw value, hence the optional access
  // below.
  const status = ticketStatusLabels[row.status];
  let body: React.ReactNode;
  if (unpaid > 0) body = `${row.close_note || translate('Còn nợ')} ${formatMoney(unpaid)}`;
  else if (row.status === 'closed' && row.close_note) body = row.close_note;
  else body = <span className={status?.style}>{status ? translate(status.label) : row.status}</span>;
  return (
    <td className={unpaid > 0 ? 'warn' : undefined} style={{ fontWeight: 'bold' }} data-testid="status">
      {row.test ? <span className="chip">{translate('Chạy thử')}</span> : null} {body}
    </td>
  );
}

/**
 * What a row can ask of the page. Rows receive these as one object, and that object must keep its
 * identity between renders for the memo on the row to work.
 */
interface RowActions {
  print(row: TicketSearchRow): void;
  prepay(row: TicketSearchRow): void;
  prepayQr(row: TicketSearchRow): void;
  void(row: TicketSearchRow): void;
  open(row: TicketSearchRow): void;
}

// A row redraws only when its visit changes: typing in the filter leaves a thousand rows alone.
const VisitRow = memo(function VisitRow({ row, manager, actions }: { row: TicketSearchRow; manager: boolean; actions: RowActions }) {
  // Such a visit has an exit only, so the row shows just the exit lane, puts a warning in place of
  // the entry time and leaves out the length of stay.
  const noEntry = Boolean(row.no_entry);
  // Missing names are dropped before joining: lanes "A" and "B" give "A → B", and a visit that has
  // not left gives "A" with no arrow.
  const lanes = noEntry ? (row.lane_out_name ?? '') : [row.lane_in_name, row.lane_out_name].filter(Boolean).join(' → ');
  const open = row.status === 'open';
  // The whole row opens the detail on click, so a button must stop its click from bubbling, or
  // printing a ticket would open the detail too.
  const button = (label: string, run: () => void, className?: string) => (
    <button type="button" className={className} onClick={(e) => { e.stopPropagation(); run(); }}>{label}</button>
  );
  // Enter opens the detail only when the row itself has the focus. The key event of a focused
  // button inside the row also bubbles up here, and without the target check it would open the
  // detail besides pressing the button.
  return (
    <tr
      data-ticket={row.id}
      tabIndex={0}
      onClick={() => actions.open(row)}
      onKeyDown={(e) => { if (e.key === 'Enter' && e.target === e.currentTarget) actions.open(row); }}
    >
      <td>{row.ticket_no}</td>
      <td>
        <LazyThumb path={row.entry_image} label={translate('Ảnh lúc vào')} />
        <LazyThumb path={row.exit_image} label={translate('Ảnh lúc ra')} />
      </td>
      <td>
        <b>{who(row)}</b>
        {row.plate && row.card_no ? <div className="small">{translate('Thẻ {card}', { card: formatCardNo(row.card_no) })}</div> : null}
        <RecognitionChips compact plate={row.plate} color={row.plate_color} vehicle={row.vehicle_detected} />
      </td>
      <td>
        <div>{noEntry ? <span className="warn">{translate('Không có lượt vào')}</span> : formatDateTime(row.entry_at)}</div>
        {row.exit_at && !open ? (
          <div>{formatDateTime(row.exit_at)}{noEntry ? null : <small>{' · '}{stayText(row)}</small>}</div>
        ) : open ? (
          <div><small>{translate('Còn trong bãi')}{' · '}{stayText(row)}</small></div>
        ) : null}
      </td>
      <td><ExitMatchChip row={row} /></td>
      <td>{lanes}</td>
      <td>
        <div>{row.kind === 'pass' ? row.group_name || translate('Vé tháng') : translate('Vãng lai')}</div>
        <b>{formatMoney(row.paid ?? 0)}</b>
      </td>
      <StatusCell row={row} />
      <td>
        {open ? button(translate('In vé'), () => actions.print(row)) : null}
        {open && row.kind === 'visitor' ? button(translate('Trả trước'), () => actions.prepay(row)) : null}
        {open && row.kind === 'visitor' ? button(translate('Trả trước QR'), () => actions.prepayQr(row)) : null}
        {open && manager ? button(translate('Hủy vé'), () => actions.void(row), 'danger') : null}
      </td>
    </tr>
  );
});

/**
 * Asks for the reason and sends the void itself. The page hears of it through onDone only after
 * success; a failure keeps the dialog open with the typed reason and the error under it.
 */
function VoidDialog({ row, onClose, onDone }: { row: TicketSearchRow; onClose: () => void; onDone: () => void }) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const submit = (e: React.FormEvent) => {
    // Keeps the browser from submitting the form and loading the page again. An empty reason does
    // not get this far, since the required input holds the submit back.
    e.preventDefault();
    setError('');
    callApi('ticket.void', { ticketId: row.id, reason }).then(onDone, (failure: unknown) => setError(failureText(failure)));
  };
  return (
    <div className="modal" role="dialog" aria-modal="true" aria-label={translate('Hủy vé {plate}', { plate: who(row) })} data-testid="void-dialog">
      <form className="modal-box" onSubmit={submit}>
        <h3>{translate('Hủy vé {plate}', { plate: who(row) })}</h3>
        <label>
          {translate('Lý do (bắt buộc)')} <input name="voidReason" required autoFocus value={reason} onChange={(e) => setReason(e.target.value)} />
        </label>
        {error ? <p className="alert bad" role="alert">{error}</p> : null}
        <button type="button" onClick={onClose}>{translate('Không hủy')}</button>
        <button type="submit" className="danger">{translate('Hủy vé')}</button>
      </form>
    </div>
  );
}

/**
 * In the page's own controls this flag decides the void button alone. Printing and prepaying
 * depend on the visit, and exporting on a permission.
 */
export interface HistoryPageProps {
  manager: boolean;
}

/**
 * The filter drives everything: a change starts a timer, the timer calls reload, and reload fills
 * the rows, the summary and the unmatched count. Actions that change a visit call reload directly
 * and so skip the delay. Each dialog is open exactly while its row state is set.
 */
export function HistoryPage({ manager }: HistoryPageProps) {
  const allows = usePermission();
  const [filter, setFilter] = useState<HistoryFilter>(initialFilter);
  const [extra, setExtra] = useState(false);
  const [readsOpen, setReadsOpen] = useState(false);
  const [unmatchedOpen, setUnmatchedOpen] = useState(false);
  const [statsOpen, setStatsOpen] = useState(false);
  const [rows, setRows] = useState<TicketSearchRow[]>([]);
  // Null until the first answer and after a failed one; the statistics panel is then not drawn
  // even if it is switched on.
  const [summary, setSummary] = useState<RecognitionSummary | null>(null);
  const [unmatched, setUnmatched] = useState(0);
  const [lanes, setLanes] = useState<Lane[]>([]);
  // This and the next two hold the visit a dialog is about. It is the row as it was when clicked,
  // so a reload behind an open dialog does not swap it.
  const [detail, setDetail] = useState<TicketSearchRow | null>(null);
  const [qrRow, setQrRow] = useState<TicketSearchRow | null>(null);
  const [voidRow, setVoidRow] = useState<TicketSearchRow | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [pdfBusy, setPdfBusy] = useState(false);
  // Lets reload stay one unchanging function and still read the filter of the latest render.
  // Without it a reload after a slow payment would use the filter from when the function was made.
  const filterRef = useRef(filter);
  filterRef.current = filter;
  const latest = useLatest();

  // Three independent requests, each filling its own state, so one that fails or is slow does not
  // hold up the others.
  const reload = useCallback(() => {
    // Taken once, before the requests, and shared by all three answers. A newer reload makes this
    // check fail for every answer of the older one, whatever order they arrive in.
    const current = latest();
    const args = filterArgs(filterRef.current);
    callApi('ticket.search', { ...args, limit: historyLimit }).then(
      (list) => current() && Array.isArray(list) && setRows(list),
      () => undefined, // the list stays
    );
    // Unlike the list, a failed summary is cleared: the search may have succeeded with the new
    // filter, and old figures would then stand beside rows they do not describe.
    callApi('ticket.summary', args).then(
      (s) => current() && setSummary(s),
      () => current() && setSummary(null),
    );
    // Takes no filter, so the number on the button counts all the entries returned, not just those
    // in the chosen dates.
    callApi('unmatched.list').then(
      (list) => current() && Array.isArray(list) && setUnmatched(list.length),
      () => undefined,
    );
  }, []);

  // Each filter change clears the timer of the one before. Changes at 0, 100 and 150 ms lead to a
  // single reload at 350 ms. The first load after mounting waits the same 200 ms.
  useEffect(() => {
    const timer = setTimeout(reload, historyReloadMs);
    return () => clearTimeout(timer);
  }, [filter, reload]);

  // The lanes only fill a filter list, so they are read once and a failure just leaves that list
  // with its first option. The flag drops an answer that comes after the page has gone.
  useEffect(() => {
    let live = true;
    callApi('lanes.list').then(
      (list) => live && Array.isArray(list) && setLanes(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Merges into the newest filter rather than the one of this render, so two patches made before a
  // redraw are both kept.
  const set = (patch: Partial<HistoryFilter>) => setFilter((f) => ({ ...f, ...patch }));
  const fail = (failure: unknown) => setNotice({ ok: false, text: failureText(failure) });

  // Made anew on each render and reached by the rows only through the ref below.
  const current: RowActions = {
    print: (row) => {
      callApi('print.ticket', { ticketId: row.id }).then(
        () => setNotice({ ok: true, text: translate('Đã in vé {no}.', { no: row.ticket_no }) }),
        (failure: unknown) => setNotice({ ok: false, text: translate('Không in được: {error}', { error: failureText(failure) }) }),
      );
    },
    // Clears the old notice first, so an earlier success is not read as the answer to this
    // payment. The reload afterwards brings the new paid amount into the row.
    prepay: (row) => {
      setNotice(null);
      callApi('ticket.prepay', { ticketId: row.id, method: 'cash' }).then(() => {
        setNotice({ ok: true, text: translate('Đã thu trả trước {plate}.', { plate: who(row) }) });
        reload();
      }, fail);
    },
    // Only opens the dialog; the payment is recorded later, when the dialog reports it as paid.
    prepayQr: (row) => setQrRow(row),
    void: (row) => setVoidRow(row),
    open: (row) => setDetail(row),
  };
  const latestActions = useRef(current);
  latestActions.current = current;
  // One object for the life of the page, whose methods look up the latest handlers when called.
  // Passing the fresh handlers straight to the rows would change a prop on each render and defeat
  // their memo, redrawing up to 1000 rows for each key typed.
  const actions = useMemo<RowActions>(
    () => ({
      print: (row) => latestActions.current.print(row),
      prepay: (row) => latestActions.current.prepay(row),
      prepayQr: (row) => latestActions.current.prepayQr(row),
      void: (row) => latestActions.current.void(row),
      open: (row) => latestActions.current.open(row),
    }),
    [],
  );

  // The row limit of the screen is not passed on, so the file is not tied to the rows shown. The
  // dates are set again from the form, over whatever the search arguments hold for them.
  const exportExcel = () => {
    setNotice(null);
    const args = { ...filterArgs(filter), from: filter.from, to: filter.to };
    // Whether money may be seen is decided here and handed over with the summary. An answer
    // without a path leaves no notice, and a non-empty truncated list adds the remark about the
    // row limit.
    exportHistoryWorkbook(args, summary, allows('money.view')).then(({ path, truncated }) => {
      if (path) setNotice({ path, ...(truncated.length ? { note: translate('Tệp chỉ có 200 000 dòng đầu của mỗi danh sách quá dài.') } : {}) });
    }, fail);
  };

  // The busy flag disables the button while the report is being made, so a second click cannot
  // start another.
  const exportPdf = () => {
    setNotice(null);
    setPdfBusy(true);
    const args = { ...filterArgs(filter), from: filter.from, to: filter.to };
    // The failure handler sits in the then, so the chain is settled before the last step, and the
    // button is freed after success and failure alike.
    exportHistoryPdf(args, filterDescription(filter))
      .then((path) => { if (path) setNotice({ path }); }, fail)
      .finally(() => setPdfBusy(false));
  };

  // Counts among the loaded rows only, so the warning speaks of what is on the screen, not of the
  // whole history.
  const tests = rows.filter((r) => r.test).length;
  const canExport = allows('history.export');

  return (
    <div className="history-page" data-testid="history-page" data-manager={manager ? 'yes' : 'no'}>
      <FilterBar filter={filter} set={set} lanes={lanes} extra={extra} setExtra={setExtra} />
      <div className="button-row">
        <button type="button" onClick={() => setReadsOpen((o) => !o)}>{translate('Mọi lần đọc biển')}</button>
        {unmatched > 0 || unmatchedOpen ? (
          <button type="button" className={unmatched > 0 ? 'warn' : undefined} onClick={() => setUnmatchedOpen((o) => !o)}>
            {translate('Lượt ra không khớp ({n})', { n: unmatched })}
          </button>
        ) : null}
        <button type="button" onClick={() => setStatsOpen((o) => !o)}>
          {statsOpen ? translate('Ẩn thống kê') : translate('Thống kê theo tỉnh, màu biển, loại xe')}
        </button>
        {canExport ? (
          <>
            <button type="button" disabled={rows.length === 0} onClick={exportExcel}>{translate('Xuất Excel chi tiết')}</button>
            <button type="button" className="primary" disabled={rows.length === 0 || pdfBusy} onClick={exportPdf}>
              {pdfBusy ? translate('Đang tạo báo cáo...') : translate('Xuất báo cáo PDF có ảnh')}
            </button>
          </>
        ) : null}
      </div>
      {unmatchedOpen ? <UnmatchedExitsPanel changed={reload} /> : null}
      {readsOpen ? <PlateReadLog from={filter.from} to={filter.to} lane={filter.lane} q={filter.q} /> : null}
      {statsOpen && summary ? <RecognitionStatsPanel summary={summary} /> : null}
      <p data-testid="history-count">
        {rows.length >= historyLimit
          ? translate('Đang hiện 1000 lượt mới nhất. Hãy thu hẹp điều kiện để xem hết.')
          : translate('{n} lượt.', { n: rows.length })}{' '}
        {translate('Bấm vào một dòng để xem ảnh.')}
      </p>
      {notice && 'path' in notice ? (
        <>
          <SavedFileNotice path={notice.path} />
          {notice.note ? <p className="notice warn">{notice.note}</p> : null}
        </>
      ) : notice ? (
        <p className={notice.ok ? 'status good' : 'status bad'} role={notice.ok ? 'status' : 'alert'} data-testid="history-notice">{notice.text}</p>
      ) : null}
      {tests > 0 ? <p className="notice warn">{translate('Dữ liệu báo cáo test: có {n} lượt chạy thử trong kết quả', { n: tests })}</p> : null}
      <table className="history-table" data-testid="history-table">
        <thead>
          <tr>
            {(['Số vé', 'Ảnh vào · ra', 'Biển số hoặc thẻ', 'Giờ vào · ra', 'Khớp', 'Làn', 'Loại · đã thu', 'Trạng thái'] as const).map((h) => <th key={h}>{translate(h)}</th>)}
            <th />
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr><td colSpan={9}>{translate('Không có vé nào khớp.')}</td></tr>
          ) : (
            rows.map((row) => <VisitRow key={row.id} row={row} manager={manager} actions={actions} />)
          )}
        </tbody>
      </table>
      {detail ? <TicketDetailDialog ticket={detail} onClose={() => setDetail(null)} onChanged={reload} /> : null}
      {qrRow ? (
        <QrPaymentDialog
          load={() => callApi('qr.forPrepay', { ticketId: qrRow.id })}
          paid={async (code, manual) => {
            // Awaited before anything else. If the host refuses the payment, the failure goes back
            // to the dialog that called this, and the lines below do not run: no success notice,
            // and the dialog stays open.
            await callApi('ticket.prepay', { ticketId: qrRow.id, method: 'qr', qrCode: code, qrManual: manual });
            setNotice({ ok: true, text: translate('Đã thu trả trước {plate} qua QR.', { plate: who(qrRow) }) });
            // Closes the dialog. The row is still readable here through the closure, but after the
            // next render the dialog is gone.
            setQrRow(null);
            reload();
          }}
          close={() => setQrRow(null)}
        />
      ) : null}
      {voidRow ? (
        <VoidDialog
          row={voidRow}
          onClose={() => setVoidRow(null)}
          onDone={() => {
            // Runs only after the void has succeeded. The rows are not edited by hand; the reload
            // brings the new status, or drops the visit if it no longer fits the filter.
            setVoidRow(null);
            reload();
          }}
        />
      ) : null}
    </div>
  );
}
