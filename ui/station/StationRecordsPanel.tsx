// "Hồ sơ vi phạm": the station lanes' violation records in a period, their
// export with hashes and signing keys, the check of the whole chain, and one
// record opened. Each filter change asks again; only the newest request's
// answer replaces the list, so an export never holds an older filter's rows
// under newer dates.
import { useEffect, useState } from 'react';
import { callApi, failureText } from '../core/api.ts';
import type { IntegrityReport, StationRecordRow, StationRecordView } from '../../contract/requests.ts';
import { formatLocalDateTime } from '../core/format.ts';
import { useLatest } from '../core/latest.ts';
import { displayPlate } from '../core/plates.ts';
import { dimsStateLabels, formatMeasure, integrityIssueLabels } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { saveWorkbook } from '../core/xlsx/index.ts';
import type { StationLane } from './AlertDevicesPanel.tsx';
import { LevelBadge } from './LevelBadge.tsx';
import { StationRecordDialog } from './StationRecordDialog.tsx';
import { capWarning, defaultRecordsFilter, listArgs, recordsLimit, recordsSheet, workbookName, type RecordsFilter } from './records.ts';

/**
 * The choices of the result filter, also used as keys of `dimsStateLabels`, so each value added
 * here needs a label there. "All" is a separate option with an empty value.
 */
const recordLevels = ['over', 'maybe', 'unknown', 'ok'] as const;
/**
 * Caps only the lines drawn: with 120 problems the heading still says 120 and the list holds the
 * first 50.
 */
const problemsShown = 50;

/**
 * One slot shared by listing, export, verifying and opening a record, so a newer message replaces
 * the one before. `good` picks the colour and whether it is announced as a status or an alert.
 */
type Notice = { good: boolean; text: string } | null;

/**
 * Shows the answer of the chain check. The note on records already cleared away by retention
 * stands outside the two cases, so it appears with a good result as well as a bad one.
 */
function IntegrityBlock({ report }: { report: IntegrityReport }) {
  return (
    <div className={report.ok ? 'notice good' : 'notice bad'} data-tone={report.ok ? 'good' : 'bad'} data-testid="integrity">
      {report.ok ? (
        translate('Toàn vẹn: {n} hồ sơ, {m} ảnh khớp mã băm và chữ ký.', { n: report.checked, m: report.images })
      ) : (
        <>
          {translate('Phát hiện {n} chỗ không khớp:', { n: report.problems.length })}
          <ul>
            {report.problems.slice(0, problemsShown).map((p, i) => {
              // A reason without a label is shown as its raw code, so a problem of an unfamiliar
              // kind still appears in the list.
              const label = integrityIssueLabels[p.reason];
              return (
                <li key={i}>
                  {translate('Hồ sơ #{seq}: {what}', { seq: p.seq, what: label ? translate(label) : p.reason })}
                  {p.detail ? ` (${p.detail})` : ''}
                </li>
              );
            })}
          </ul>
        </>
      )}
      {report.anchor && <div className="small">{translate('Hồ sơ đến #{seq} đã dọn theo thời gian lưu giữ.', { seq: report.anchor.seq })}</div>}
    </div>
  );
}

/**
 * Two filters are held side by side: `filter` follows the fields as they are edited, and `listed`
 * is the one that produced the rows on screen. They differ while a request is on its way, or after
 * it failed, and the export relies on `listed`.
 */
export function StationRecordsPanel({ lanes, laneName, manager }: { lanes: readonly StationLane[]; laneName: (id: string) => string; manager: boolean }) {
  const [filter, setFilter] = useState<RecordsFilter>(defaultRecordsFilter);
  const [rows, setRows] = useState<StationRecordRow[]>([]);
  const [listed, setListed] = useState<RecordsFilter>(filter);
  const [notice, setNotice] = useState<Notice>(null);
  const [report, setReport] = useState<IntegrityReport | null>(null);
  const [open, setOpen] = useState<StationRecordView | null>(null);
  // Its value means nothing; raising it runs the listing effect again with the same filter.
  const [reload, setReload] = useState(0);
  const latest = useLatest();

  // Runs for each filter change, including every key typed in the plate field, so several requests
  // can be under way at once and their answers may come in any order.
  useEffect(() => {
    // Has to be taken before the request goes out: it ties this run to its own request, and
    // `current()` later tells whether a newer one has started.
    const current = latest();
    const asked = filter;
    callApi('station.list', listArgs(asked)).then(
      (answer) => {
        // Typing "51" and then "51A" sends two requests. If the answer for "51" arrives last it is
        // dropped here; otherwise the wider list would stand under the narrower plate.
        if (!current()) return;
        // Rows and their filter are replaced together and only on success. After a failure both
        // keep their earlier values, so they still belong to each other.
        setRows(answer);
        setListed(asked);
      },
      (e: unknown) => current() && setNotice({ good: false, text: failureText(e) }),
    );
  }, [filter, reload]);

  // The generic ties the value to its key, so `hidden` takes only a boolean, for example. Copying
  // the filter gives a new object, and that change of identity is what makes the effect ask again.
  const set = <K extends keyof RecordsFilter>(key: K, value: RecordsFilter[K]) => setFilter((f) => ({ ...f, [key]: value }));

  const exportRows = () => {
    // The rows on screen and the filter that listed them, never the one being typed.
    const sheet = recordsSheet(rows, listed, laneName);
    // The workbook's name comes from the same `listed` filter as its sheet. An empty path back
    // shows no notice.
    saveWorkbook(workbookName(listed), [sheet]).then(
      (path) => path && setNotice({ good: true, text: translate('Đã lưu {path}', { path }) }),
      (e: unknown) => setNotice({ good: false, text: failureText(e) }),
    );
  };
  // Takes no filter: the check covers the station's records as a whole, not just the rows listed.
  // Its result goes to a block of its own, apart from the notice.
  const verify = () => {
    callApi('station.verify').then(setReport, (e: unknown) => setNotice({ good: false, text: failureText(e) }));
  };
  // A list row is not enough for the dialog, which needs the body and the check results, so the
  // full record is fetched by id each time it is opened.
  const view = (id: string) => {
    callApi('station.get', { id }).then(setOpen, (e: unknown) => setNotice({ good: false, text: failureText(e) }));
  };

  // The lane choice appears only with two or more lanes. The cap warning already shows when the
  // row count equals the limit, because a list of exactly that length cannot be told from one that
  // was cut short.
  return (
    <section className="panel" data-testid="station-records">
      <h3>{translate('Hồ sơ vi phạm')}</h3>
      <div className="filter-bar">
        <label>
          {translate('Từ ngày')} <input type="date" name="from" value={filter.from} onChange={(e) => set('from', e.target.value)} />
        </label>
        <label>
          {translate('Đến ngày')} <input type="date" name="to" value={filter.to} onChange={(e) => set('to', e.target.value)} />
        </label>
        <label>
          {translate('Biển số')} <input name="plate" value={filter.plate} onChange={(e) => set('plate', e.target.value)} />
        </label>
        <label>
          {translate('Kết quả')}{' '}
          <select name="level" value={filter.level} onChange={(e) => set('level', e.target.value)}>
            <option value="">{translate('Tất cả')}</option>
            {recordLevels.map((l) => <option key={l} value={l}>{translate(dimsStateLabels[l].label)}</option>)}
          </select>
        </label>
        {lanes.length > 1 && (
          <label>
            {translate('Trạm')}{' '}
            <select name="laneId" value={filter.laneId} onChange={(e) => set('laneId', e.target.value)}>
              <option value="">{translate('Tất cả')}</option>
              {lanes.map((l) => <option key={l.id} value={l.id}>{l.name}</option>)}
            </select>
          </label>
        )}
        <label>
          <input type="checkbox" name="hidden" checked={filter.hidden} onChange={(e) => set('hidden', e.target.checked)} /> {translate('Hiện cả hồ sơ đã ẩn')}
        </label>
      </div>
      <div className="row">
        <button type="button" disabled={rows.length === 0} onClick={exportRows}>{translate('Xuất Excel')}</button>{' '}
        <button type="button" onClick={verify}>{translate('Kiểm tra toàn vẹn')}</button>{' '}
        <span data-testid="records-count">{translate('{n} hồ sơ', { n: rows.length })}</span>
      </div>
      {rows.length >= recordsLimit && <p className="notice warn" data-testid="records-cap">{capWarning()}</p>}
      {notice && (
        <p className={notice.good ? 'notice good' : 'notice bad'} data-tone={notice.good ? 'good' : 'bad'} role={notice.good ? 'status' : 'alert'} data-testid="records-notice">
          {notice.text}
        </p>
      )}
      {report && <IntegrityBlock report={report} />}
      <table data-testid="records-table">
        <thead>
          <tr>
            {(['#', 'Thời gian', 'Trạm', 'Biển số', 'Kết quả', 'Cao / rộng / dài (m)'] as const).map((h) => <th key={h}>{translate(h)}</th>)}
            <th />
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.id} data-seq={r.seq} data-hidden={r.hidden_at ? 'yes' : 'no'} style={r.hidden_at ? { opacity: 0.5 } : undefined}>
              <td>{r.seq}</td>
              <td>{formatLocalDateTime(r.at)}</td>
              <td>{laneName(r.lane_id ?? '')}</td>
              <td><b>{r.plate ? displayPlate(r.plate) : translate('không rõ biển')}</b></td>
              <td>
                <LevelBadge level={r.level} over={r.over} />
                {r.hidden_at && <div className="small">{translate('Đã ẩn')}: {r.hidden_reason ?? ''}</div>}
              </td>
              <td>{[r.height, r.width, r.length].map((v) => formatMeasure(v)).join(' / ')}</td>
              <td>
                <button type="button" className="link" onClick={() => view(r.id)}>{translate('Xem')}</button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {open && (
        <StationRecordDialog
          r={open}
          laneName={laneName}
          manager={manager}
          onClose={() => setOpen(null)}
          onChanged={() => {
            // The opened record was fetched before the change and would still show its old hidden
            // state, so it is closed; the list is then asked for again under the current filter.
            setOpen(null);
            setReload((n) => n + 1);
          }}
        />
      )}
    </section>
  );
}
